import { GenericL10n } from 'pdfjs-dist/web/pdf_viewer.mjs';

/** pdf.js's name of a page's region, "Page <n>". */
const PAGE_LANDMARK = 'pdfjs-page-landmark';
const ID = 'data-l10n-id';
const ARGS = 'data-l10n-args';

/**
 * The texts that pdf.js puts into the pages. A page's region, which a screen reader announces, is
 * named in the app's language from a text of the viewer page that the app fills like the toolbar's
 * ("{page}" stands for the page's label); every other text keeps pdf.js's built-in English, as the
 * app has no words for those. Like pdf.js's own localisation it watches the roots handed to it and
 * stops watching while pdf.js pauses it (it pauses around inserting a page's text layer).
 */
export class ViewerTexts extends GenericL10n {
  private readonly roots = new Set<HTMLElement>();
  private readonly observer: MutationObserver;
  private paused = false;

  constructor(private readonly pageName: HTMLElement) {
    super(undefined);
    const view = pageName.ownerDocument.defaultView!;
    this.observer = new view.MutationObserver((records) => this.apply(records));
    // The app's translation arrives after the pages may stand: every page region is named again.
    new view.MutationObserver(() => {
      for (const root of this.roots) for (const page of root.querySelectorAll(`[${ID}="${PAGE_LANDMARK}"]`)) this.name(page);
    }).observe(pageName, { childList: true, characterData: true, subtree: true });
  }

  override async translate(root: HTMLElement): Promise<void> {
    this.roots.add(root);
    if (!this.paused) this.observe(root);
    this.translateTree(root);
  }

  override async translateOnce(element: HTMLElement): Promise<void> {
    this.translateElement(element);
  }

  override pause(): void {
    if (this.paused) return;
    this.apply(this.observer.takeRecords());
    this.observer.disconnect();
    this.paused = true;
  }

  override resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const root of this.roots) this.observe(root);
  }

  override async destroy(): Promise<void> {
    this.observer.disconnect();
    this.roots.clear();
    await super.destroy();
  }

  private observe(root: HTMLElement): void {
    this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [ID, ARGS] });
  }

  private apply(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === 'attributes') this.translateElement(record.target as Element);
      else for (const node of record.addedNodes) if (node.nodeType === 1) this.translateTree(node as Element);
    }
  }

  private translateTree(root: Element): void {
    if (root.hasAttribute(ID)) this.translateElement(root);
    for (const element of root.querySelectorAll(`[${ID}]`)) this.translateElement(element);
  }

  private translateElement(element: Element): void {
    const id = element.getAttribute(ID);
    if (!id) return;
    if (id === PAGE_LANDMARK) this.name(element);
    else void super.translateOnce(element);
  }

  private name(page: Element): void {
    let label = '';
    try {
      label = String((JSON.parse(page.getAttribute(ARGS) ?? '{}') as { page?: unknown }).page ?? '');
    } catch {
      // pdf.js writes the arguments itself; unreadable ones leave the number out
    }
    const name = (this.pageName.textContent ?? '').replace('{page}', label).trim();
    if (page.getAttribute('aria-label') !== name) page.setAttribute('aria-label', name);
  }
}
