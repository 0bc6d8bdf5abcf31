/*
 * Shows a PDF inside an iframe and connects the app's buttons with the viewer running there. The
 * bytes are fetched or decrypted, wrapped in a blob address and passed to the viewer page in its
 * query; once that page has loaded, its links and texts are prepared. After that the viewer
 * reports by text messages, which resize the frame and update the controls, while the buttons call
 * functions on the viewer's window directly. Modes are kept in data attributes of the controls and
 * elements are looked up on each call, so the class holds no page state; only the frame binding
 * lives in the static `PdfViewportSync`.
 */
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { MediaErrorHelper } from './MediaErrorHelper.js';
import { PdfViewportSync } from './PdfViewportSync.js';

/** Pixels added to the reported document height: the viewer's toolbar (32) and a margin (8). */
export const PDF_VIEWER_CHROME = 40;
/**
 * The path stays on the app's own origin. Reading `contentDocument` and calling the viewer's
 * window functions directly both depend on that.
 */
export const PDF_VIEWER_PAGE = '/lib/pdfviewer/viewer.html';
const ICONS = '../../design/icons/pdf/';

/** The window functions of our PDF viewer page. */
interface ViewerWindow {
  /**
   * All functions are optional because the frame's window exists before the viewer's script has
   * run; a call then does nothing instead of throwing.
   */
  brioVexZoomIn?(): void;
  brioVexZoomOut?(): void;
  /**
   * `pdfSpreadMode` passes 0 for single pages, 1 for `double` and 2 for `cover`.
   */
  brioVexChangeSpreadmode?(mode: number): void;
  brioVexShowAnswers?(): void;
  brioVexHideAnswers?(): void;
}

export interface PdfPageCollaborators {
  /**
   * Both sources may resolve without a blob, so the result has to be checked before it is used.
   */
  crypto: { getFileAsBlobCancelable(url: string): Promise<Blob | undefined>; decryptFileCancelable(file: string): Promise<Blob | undefined> };
  hideLoader(elementId: string): Promise<void>;
  track(event: object, extra?: object): Promise<void>;
  fail(loaderId: string, failure: unknown, element: Element): void;
  objectUrl(blob: Blob, element: Element): string;
  /**
   * Only a `true` result makes `pdfDownload` close the export menu.
   */
  saveByDialog(operation: 'saveFileByDialog' | 'decryptFileByDialog', fileName: string, source: string): Promise<boolean>;
  /** Hands the address to the system's browser or mail program. */
  openExternal(address: string): Promise<void>;
  /** Puts the page's language into the viewer's own texts (a document of our origin). */
  translate(viewer: Document): Promise<void>;
}

/** What a link of the PDF may open outside the app; the viewer's own links (to pages of the PDF) stay inside. */
const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address of a clicked link of the PDF that leads outside the app; none for anything else. */
export function outsideLinkAddress(target: EventTarget | null): string | undefined {
  // Checks for a `closest` method instead of using `instanceof Element`: the target belongs to the
  // frame's document, whose classes differ from those of this window, so `instanceof` would be
  // false.
  const element = target as { closest?: (selector: string) => Element | null } | null;
  // Reads the attribute as written. The `href` property would resolve `#page=3` to a full address
  // of the viewer page, and the link would then pass for an outside one.
  const href = element?.closest?.('a[href]')?.getAttribute('href');
  if (!href) return undefined;
  try {
    // Only whole addresses: the viewer's own links are relative ("#page=3").
    const address = new URL(href);
    // Addresses that parse but use another scheme, such as `file:` or `javascript:`, are turned
    // down here; relative ones already failed in the constructor.
    return OUTSIDE_PROTOCOLS.has(address.protocol) ? address.href : undefined;
  } catch {
    return undefined;
  }
}

function setIcon(control: Element | null, icon: string): void {
  const image = control?.querySelector('img');
  if (image) image.src = `${ICONS}${icon}`;
}

function show(element: HTMLElement | null, display = 'flex'): void {
  if (element) element.style.display = display;
}

/**
 * The PDF page of a media item: the viewer frame filled with the decrypted or relayed file, sized
 * by the viewer's reports so the centre column scrolls it, and the control group (answers,
 * fullscreen, spread, export, zoom). The viewer's messages reach `handleMessage` only after the
 * page's check of their source and origin.
 */
export class PdfPage {
  constructor(private readonly collaborators: PdfPageCollaborators) {}

  /**
   * Failures while loading go to `fail` and are not thrown to the caller. The order matters: the
   * blob is checked, then the frame, and only then is an object URL made.
   */
  async loadPDFViewer(frame: HTMLIFrameElement, isOnline: boolean): Promise<void> {
    try {
      const source = frame.getAttribute('data-src') ?? '';
      const crypto = this.collaborators.crypto;
      const blob = await MediaErrorHelper.withTimeout(isOnline ? crypto.getFileAsBlobCancelable(source) : crypto.decryptFileCancelable(source));
      if (MediaErrorHelper.isUnusable(blob)) throw new Error('PDF asset is empty or unavailable');
      // The user may have left the page while the bytes were loading; a removed frame should not
      // receive an object URL.
      if (!frame.isConnected) throw new Error('The page of this PDF was left');
      // The new blob fixes the type to PDF, whatever type the source blob carried.
      const file = this.collaborators.objectUrl(new Blob([blob!], { type: 'application/pdf' }), frame);
      const spread = frame.getAttribute('data-spread') ?? '';
      // Registered before `src` is set so that the load event cannot be missed; `once` prevents a
      // second preparation through the same listener.
      frame.addEventListener('load', () => this.prepareViewer(frame), { once: true });
      frame.src = `${PDF_VIEWER_PAGE}?file=${encodeURIComponent(file)}#zoom=80${spread ? `&spread=${encodeURIComponent(spread)}` : ''}`;
      await this.collaborators.hideLoader('pdfLoader');
    } catch (error) {
      this.collaborators.fail('pdfLoader', error, frame);
    }
  }

  private prepareViewer(frame: HTMLIFrameElement): void {
    this.routeOutsideLinks(frame);
    const viewer = frame.contentDocument;
    // A failed translation is only logged, so the PDF stays on screen.
    if (viewer) this.collaborators.translate(viewer).catch((error: unknown) => console.error('Translating the PDF viewer failed', error));
  }

  /**
   * Web and mail links inside the PDF open in the system's programs: the viewer would open them
   * in a new window, which the app's window never opens.
   */
  routeOutsideLinks(frame: HTMLIFrameElement): void {
    // Listens in the capture phase, so it runs before handlers on the clicked elements, and
    // stopping the event keeps them from seeing it. The listener belongs to the current document
    // and is lost when the frame loads another.
    frame.contentDocument?.addEventListener(
      'click',
      (event) => {
        const address = outsideLinkAddress(event.target);
        if (!address) return;
        event.preventDefault();
        event.stopPropagation();
        this.collaborators.openExternal(address).catch((error: unknown) => console.error('Opening the link of the PDF failed', error));
      },
      true,
    );
  }

  /** A checked message of the viewer: its size, whether it has answer layers, their state. */
  handleMessage(doc: Document, data: unknown): void {
    // Other data becomes empty text and matches no prefix, but the marker check below still runs.
    const text = typeof data === 'string' ? data : '';
    if (text.startsWith('pdfSize')) this.applySize(doc, text);
    const answers = doc.querySelector<HTMLElement>('.pdf-controls-show-answers');
    // A marker in the page is enough by itself, so with one present each message shows the toggle.
    if (text.startsWith('hasLayers') || doc.querySelector('.pdf-layer-sequence')) show(answers);
    if (text.startsWith('allHidden')) this.markAnswers(answers, false);
    if (text.startsWith('allVisible')) this.markAnswers(answers, true);
    if (text.startsWith('showSingleSoltuion')) void this.collaborators.track(TrackingEvents.SHOW_SINGLE_SOLUTION);
    if (text.startsWith('hideSingleSoltuion')) void this.collaborators.track(TrackingEvents.HIDE_SINGLE_SOLUTION);
  }

  pdfShowAnswers(control: HTMLElement): void {
    // The attribute holds the present state, so `false` means this click shows the answers; any
    // other value hides them.
    const showing = control.getAttribute('data-answersvisible') === 'false';
    void this.collaborators.track(showing ? TrackingEvents.SHOW_ALL_SOLUTIONS : TrackingEvents.HIDE_ALL_SOLUTIONS);
    const viewer = this.viewer(control.ownerDocument);
    if (showing) viewer?.brioVexShowAnswers?.();
    else viewer?.brioVexHideAnswers?.();
    this.markAnswers(control, showing);
  }

  /**
   * `data-spreadmode` names the layout the next click selects, not the one on screen. From
   * `single` the viewer gets 0 and the attribute becomes `mode`; the click after that applies
   * `mode` and stores `single` again.
   */
  pdfSpreadMode(control: HTMLElement, mode: string): void {
    const viewer = this.viewer(control.ownerDocument);
    // Returning early keeps icon and attribute unchanged when no viewer could follow the switch.
    if (!viewer) return;
    if (control.getAttribute('data-spreadmode') === 'single') {
      viewer.brioVexChangeSpreadmode?.(0);
      setIcon(control, 'double.svg');
      control.setAttribute('data-spreadmode', mode);
    } else {
      if (mode === 'double') viewer.brioVexChangeSpreadmode?.(1);
      else if (mode === 'cover') viewer.brioVexChangeSpreadmode?.(2);
      control.setAttribute('data-spreadmode', 'single');
      setIcon(control, 'single.svg');
    }
  }

  pdfZoomIn(doc: Document = document): void {
    void this.collaborators.track(TrackingEvents.PDF_ZOOM_IN);
    this.viewer(doc)?.brioVexZoomIn?.();
  }

  pdfZoomOut(doc: Document = document): void {
    void this.collaborators.track(TrackingEvents.PDF_ZOOM_OUT);
    this.viewer(doc)?.brioVexZoomOut?.();
  }

  pdfFullScreen(control: HTMLElement): void {
    void this.collaborators.track(TrackingEvents.PDF_FULLSCREEN);
    const doc = control.ownerDocument;
    const frame = doc.querySelector<HTMLIFrameElement>('.pdf-frame');
    const column = doc.querySelector<HTMLElement>('.center-col');
    if (!frame) return;
    const entering = control.getAttribute('data-fullscreen') === 'false';
    // Has to run before the classes change, because it measures the scroll position in the old
    // layout and restores it in the next animation frame, when the new one applies.
    PdfViewportSync.preserveAcrossFullscreen(frame, entering);
    frame.classList.toggle('pdf-frame-fullscreen', entering);
    setIcon(control, entering ? 'LesemodusD.svg' : 'LesemodusA.svg');
    control.setAttribute('data-fullscreen', entering ? 'true' : 'false');
    control.setAttribute('aria-pressed', String(entering));
    column?.classList.toggle('center-col-fullscreen', entering);
    // Detaching also tells the viewer that slices have ended. On the way back, attaching binds the
    // listeners again and posts the current slice.
    if (entering) PdfViewportSync.detach();
    else PdfViewportSync.attach(frame);
  }

  async pdfDownloadOption(onlineFile: string, fileName: string, doc: Document = document): Promise<void> {
    // A marker means a second file without layers exists, so the menu opens for the choice;
    // otherwise the only file is saved directly.
    if (doc.querySelector('.pdf-layer-sequence')) this.toggleMenu(doc);
    else await this.pdfDownload(onlineFile, fileName, doc);
  }

  async pdfDownload(onlineFile: string, fileName: string, doc: Document = document): Promise<void> {
    void this.collaborators.track(TrackingEvents.MEDIA_ITEM_EXPORT, { e_n: fileName });
    if (await this.collaborators.saveByDialog('saveFileByDialog', fileName, onlineFile)) this.toggleMenu(doc, false);
  }

  async pdfDownloadWithoutLayers(fileName: string, doc: Document = document): Promise<void> {
    const marker = doc.querySelector('.pdf-layer-sequence');
    // The first marker's `data-src` is the address of the file without layers; without a marker
    // nothing happens.
    if (marker) await this.pdfDownload(marker.getAttribute('data-src') ?? '', fileName, doc);
  }

  async pdfDecryptOption(file: string, fileName: string, doc: Document = document): Promise<void> {
    if (doc.querySelector('.pdf-layer-sequence')) this.toggleMenu(doc);
    else await this.pdfDecrypt(file, fileName);
  }

  /**
   * Unlike `pdfDownload`, this sends no usage event and ignores the dialog's answer, so the menu
   * keeps its state.
   */
  async pdfDecrypt(file: string, fileName: string): Promise<void> {
    await this.collaborators.saveByDialog('decryptFileByDialog', fileName, file);
  }

  async pdfDecryptWithoutLayers(fileName: string, doc: Document = document): Promise<void> {
    const marker = doc.querySelector('.pdf-layer-sequence');
    if (marker) await this.pdfDecrypt(marker.getAttribute('data-src') ?? '', fileName);
  }

  /** Sizes the frames to the reported document, keeping the column's reading position. */
  private applySize(doc: Document, text: string): void {
    const [, heightText, widthText] = text.split(':');
    // For `pdfSize:600:800` this gives 600 + 40 = 640. A missing or unreadable number gives NaN,
    // which the `isFinite` checks below catch.
    const height = Number.parseInt(heightText ?? '', 10) + PDF_VIEWER_CHROME;
    const width = Number.parseInt(widthText ?? '', 10);
    const active = (doc.getElementById('chapter-pdf-frame') ?? doc.getElementById('chapter-pdf-frame-online')) as HTMLIFrameElement | null;
    if (active && !active.classList.contains('pdf-frame-fullscreen') && Number.isFinite(height)) {
      const column = doc.querySelector<HTMLElement>('.center-col');
      const horizontal = column !== null && Number.isFinite(width) && width > column.clientWidth;
      // Range and ratio must be taken before the loop changes the heights. With nothing to scroll
      // the ratio is 0, which also avoids a division by zero.
      const range = column ? column.scrollHeight - column.clientHeight : 0;
      const ratio = column && range > 0 ? column.scrollTop / range : 0;
      for (const frame of doc.querySelectorAll<HTMLIFrameElement>('#chapter-pdf-frame, #chapter-pdf-frame-online')) {
        frame.style.height = `${height}px`;
        frame.style.width = horizontal ? `${width}px` : '100%';
      }
      // Reads `scrollHeight` again, now with the new frame height. A position of 500 in a range of
      // 1000 is 0.5, which becomes 1000 in a range of 2000.
      if (column && ratio > 0) column.scrollTop = ratio * (column.scrollHeight - column.clientHeight);
      column?.classList.toggle('pdf-active', horizontal);
      // Comes last because attaching posts a slice at once, and that slice must be measured with
      // the new size and scroll position.
      PdfViewportSync.attach(active);
    }
    // Stands outside the condition, so the spread control also appears when the frame is
    // fullscreen and its size was left alone.
    show(doc.getElementById('pdf-control-spread-mode'));
  }

  private markAnswers(control: HTMLElement | null, visible: boolean): void {
    if (!control) return;
    setIcon(control, visible ? 'contentx.svg' : 'answers.svg');
    control.setAttribute('data-answersvisible', visible ? 'true' : 'false');
    control.setAttribute('aria-pressed', String(visible));
  }

  /** Opens or closes the export menu; `open` forces a state. */
  private toggleMenu(doc: Document, open?: boolean): void {
    const menu = doc.querySelector<HTMLElement>('.pdf-control-download-wrapper');
    if (!menu) return;
    // An explicit `false` must survive, hence `??` and not `||`. Without `open` the stored state
    // is flipped, and a missing attribute counts as closed.
    const opening = open ?? menu.getAttribute('data-answersvisible') !== 'true';
    menu.style.display = opening ? 'flex' : 'none';
    menu.setAttribute('data-answersvisible', opening ? 'true' : 'false');
    doc.querySelector('.pdf-controls-download')?.setAttribute('aria-expanded', String(opening));
  }

  private viewer(doc: Document): ViewerWindow | undefined {
    const frame = doc.querySelector<HTMLIFrameElement>('.pdf-frame');
    // The cast only adds the viewer's functions to the type; whether they exist is decided at each
    // optional call.
    return (frame?.contentWindow as (Window & ViewerWindow) | null) ?? undefined;
  }
}
