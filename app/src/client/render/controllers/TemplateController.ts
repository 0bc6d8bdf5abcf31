import type { ViewBridgeTransport } from '../../../shared/bridge/transport/BridgeTransport.js';
import { restoreFavouritesTitle } from '../views/FavouritesTitle.js';
import { Template } from '../views/Template.js';
import type { TemplateView } from '../views/TemplateView.js';
import { IpcController } from './IpcController.js';
import type { PageRegistry } from './PageRegistry.js';

/** The partials the main page registers once, from the partials folder beside the templates. */
export const PARTIALS = ['audioPlayer', 'videoPlayer', 'playerControls', 'overlayControls', 'playbackSpeeds', 'pdf', 'text', 'image', 'html', 'searchResult', 'iframe', 'sequenceControls', 'contentsFavourite'] as const;

/** The centre column's container that every screen renders into. */
export const SCREEN_CONTAINER_ID = 'template-books';

/** Base of every controller that renders screens: the page's view stack, side-menu markers, partials. */
export class TemplateController extends IpcController {
  constructor(
    readonly templateFilePath: string,
    readonly container: PageRegistry,
    transport?: ViewBridgeTransport,
  ) {
    super(transport);
  }

  /** The template file of a view, as `Template` expects it. */
  protected templateFile(name: string): string {
    return `${this.templateFilePath}${name}.hbs`;
  }

  /** The partials folder lies beside the templates folder. */
  protected partialFile(name: string): string {
    return `${this.templateFilePath.replace(/templates[\\/]*$/, 'partials/')}${name}.hbs`;
  }

  getViewStack(): TemplateView[] {
    return this.container.viewStack;
  }

  setViewStack(stack: TemplateView[]): void {
    this.container.viewStack = stack;
  }

  addViewToStack(view: TemplateView): void {
    const known = this.getViewStack().find((entry) => entry.id === view.id);
    if (known) {
      known.isCurrent = view.isCurrent;
      known.isStatic = view.isStatic;
    } else {
      this.setViewStack([...this.getViewStack(), view]);
    }
  }

  clearViewStack(keepCurrent: boolean): void {
    const kept: TemplateView[] = [];
    for (const view of this.getViewStack()) {
      if (view.isStatic || (view.isCurrent && keepCurrent)) {
        kept.push(view);
      } else {
        Template.clearTemplate(view.id);
      }
    }
    this.setViewStack(kept);
  }

  getCurrentView(): TemplateView | undefined {
    return this.getViewStack().find((view) => view.isCurrent);
  }

  /** Renders a screen into its container, marks it current and puts it on the stack. */
  protected renderScreen(containerId: string, template: string, context: unknown, viewName: string): TemplateView {
    const view = Template.resolveTemplate(containerId, this.templateFile(template), context, viewName);
    view.isCurrent = true;
    this.addViewToStack(view);
    return view;
  }

  setActive(elementId: string): void {
    const element = document.getElementById(elementId);
    if (!element) throw new Error(`No element "${elementId}" to mark active`);
    element.classList.add('active');
    // A screen reader tells which entry's screen is shown: the entry's own button, or the row's first.
    (element.matches('button') ? element : (element.querySelector('button') ?? element)).setAttribute('aria-current', 'page');
    for (const image of element.querySelectorAll('img')) {
      const source = image.getAttribute('src');
      if (source && !source.includes('-active.svg')) image.setAttribute('src', source.replace('.svg', '-active.svg'));
    }
  }

  removeActive(selector: string): void {
    for (const element of document.querySelectorAll(selector)) {
      element.classList.remove('active');
      element.removeAttribute('aria-current');
      for (const current of element.querySelectorAll('[aria-current="page"]')) current.removeAttribute('aria-current');
      for (const image of element.querySelectorAll('img')) {
        const source = image.getAttribute('src');
        if (source) image.setAttribute('src', source.replace('-active', ''));
      }
    }
    // Leaving a screen also ends the favourites' remove mode.
    const section = document.getElementById('favourites-section-wrapper');
    section?.classList.remove('active', 'remove-mode');
    document.querySelector('.favourites-template')?.classList.remove('remove-mode');
    restoreFavouritesTitle();
  }

  toggleSidebar(elementId: string, display: string): void {
    const element = document.getElementById(elementId);
    if (element) element.style.display = display;
  }

  static resetCenterCol(): void {
    // Found upwards from the screen's container: a search from the document's top walks a journal's
    // whole contents pane first, which for a big journal costs more than the rest of a page's set-up.
    const column =
      document.getElementById(SCREEN_CONTAINER_ID)?.closest<HTMLElement>('.center-col') ?? document.querySelector<HTMLElement>('.center-col');
    if (column) column.style.overflowY = 'scroll';
  }

  /** The element that holds the screen on display, so a screen's set-up searches only its own markup. */
  static screenContainer(doc: Document = document): Document | HTMLElement {
    return doc.getElementById(SCREEN_CONTAINER_ID) ?? doc;
  }

  /** Registers a screen's own partials; one that fails is logged and the others still register. */
  protected registerScreenPartials(names: readonly string[]): void {
    for (const name of names) {
      try {
        Template.registerPartial(name, this.partialFile(name));
      } catch (error) {
        console.error(`Registering the partial ${name} failed`, error);
      }
    }
  }

  registerPartials(): boolean {
    try {
      for (const name of PARTIALS) Template.registerPartial(name, this.partialFile(name));
      return true;
    } catch (error) {
      console.error('Error registering partials in registerPartials, ', error);
      return false;
    }
  }
}
