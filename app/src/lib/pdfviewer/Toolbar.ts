/*
 * Connects the controls of the viewer page with the callbacks in `ToolbarActions`, and writes
 * results back into the same page. Clicks, submits and key presses go out through the actions.
 * State comes back through the show, set and refresh methods, which the owner of the toolbar
 * calls. The bar keeps little state of its own: the last search term, which tells a repeated
 * search from a new one, while the layer switches read theirs from the answer layers.
 */
import type { AnswerLayers } from './AnswerLayers.js';

export interface ToolbarActions {
  zoomIn(): void;
  zoomOut(): void;
  /** `again`: the same term once more; `previous`: backwards. */
  find(term: string, again: boolean, previous: boolean): void;
  setLayer(id: string, visible: boolean): void;
}

/** The viewer's own bar above the pages: page count, zoom, find and the list of single answers. */
export class Toolbar {
  /**
   * Looks the element up anew on each call and throws when it is absent, so an id missing from the
   * page's controls already stops the constructor.
   */
  private readonly element = (id: string): HTMLElement => {
    const found = this.document.getElementById(id);
    if (!found) throw new Error(`The viewer page has no element ${id}`);
    return found;
  };
  /**
   * Shared by typed searches and `setFindTerm`, so a term the host searched for counts as the last
   * one too.
   */
  private lastTerm = '';

  constructor(
    private readonly document: Document,
    private readonly actions: ToolbarActions,
  ) {
    this.element('zoomIn').addEventListener('click', () => actions.zoomIn());
    this.element('zoomOut').addEventListener('click', () => actions.zoomOut());
    const input = this.element('findInput') as HTMLInputElement;
    this.element('findForm').addEventListener('submit', (event) => {
      event.preventDefault();
      this.runFind(input.value, false);
    });
    input.addEventListener('keydown', (event) => {
      // Shift+Enter searches backwards. Without `preventDefault` the same key press would also
      // submit the form and start a forward search.
      if (event.key === 'Enter' && event.shiftKey) {
        event.preventDefault();
        this.runFind(input.value, true);
      }
    });
    const button = this.element('layersButton');
    const panel = this.element('layersPanel');
    button.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
      button.setAttribute('aria-expanded', String(!panel.hidden));
    });
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      // A click on the button reaches this listener after the button's own one has opened the
      // panel. Were the button not excluded here, that same click would close it again.
      if (!panel.hidden && target && !panel.contains(target) && !button.contains(target)) {
        panel.hidden = true;
        button.setAttribute('aria-expanded', 'false');
      }
    });
  }

  showPage(page: number, count: number): void {
    this.element('pageNumber').textContent = String(page);
    this.element('pageCount').textContent = String(count);
  }

  showZoom(percent: number): void {
    this.element('zoomValue').textContent = `${percent} %`;
  }

  setFindTerm(term: string): void {
    // Assigning `value` fires no submit, so this only fills the field; the search itself is
    // started by the caller.
    (this.element('findInput') as HTMLInputElement).value = term;
    this.lastTerm = term;
  }

  showMatches(current: number, total: number): void {
    // The texts stand in the page, where the app puts them in its language.
    const text = (this.element('findMatchesText').textContent ?? '').replace('{current}', String(current)).replace('{total}', String(total));
    this.element('findResult').textContent = total > 0 ? text : '';
  }

  showNotFound(): void {
    this.element('findResult').textContent = this.element('findNotFoundText').textContent;
  }

  showError(): void {
    this.element('viewerError').hidden = false;
  }

  /** The list of single answers, with a switch for each; no button without answer layers. */
  refreshLayers(answers: AnswerLayers | undefined): void {
    const button = this.element('layersButton');
    const panel = this.element('layersPanel');
    button.hidden = !answers?.hasLayers;
    if (!answers?.hasLayers) return;
    const list = this.document.createElement('ul');
    for (const layer of answers.layers) {
      const item = this.document.createElement('li');
      const label = this.document.createElement('label');
      const box = this.document.createElement('input');
      box.type = 'checkbox';
      box.checked = answers.isVisible(layer.id);
      box.addEventListener('change', () => {
        this.actions.setLayer(layer.id, box.checked);
        // Reads the state back after the request, so the box shows what the layer really has, even
        // if the change did not take effect.
        box.checked = answers.isVisible(layer.id);
      });
      label.append(box, this.document.createTextNode(layer.name));
      item.append(label);
      list.append(item);
    }
    panel.replaceChildren(list);
  }

  private runFind(term: string, previous: boolean): void {
    if (term.trim() === '') return;
    // Typing "sum" and pressing Enter twice gives `again` false, then true. The comparison is
    // exact, so "sum " with a trailing space is a new search.
    const again = term === this.lastTerm;
    this.lastTerm = term;
    this.actions.find(term, again, previous);
  }
}
