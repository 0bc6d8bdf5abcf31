import type { MediaItem } from '../../../shared/models/brioVex/MediaItem.js';
import { IpcController } from './IpcController.js';

/** What the media loaders need of the page: protected files as blobs and the loaders' overlays. */
export interface MediaHost {
  cryptoController: { getFileAsBlob(url: string): Promise<Blob>; decryptFile(file: string): Promise<Blob> };
  displayController: { hideLoaderByHtmlElementId(elementId: string): Promise<void> };
}

/** A blob that cannot be shown: none, or no bytes (a missing file, an empty relay answer). */
export function isUnusable(blob: Blob | undefined): boolean {
  return !blob || blob.size === 0;
}

/**
 * Whether a window message comes from a frame of the page on screen, and from the origin that
 * frame may have: the PDF viewer is the app's own page; an HTML page runs on its own (opaque)
 * origin or on the app's. Anything else (another window, a nested frame, a forged origin) is dropped.
 */
export function isExpectedFrameMessage(event: MessageEvent, doc: Document): boolean {
  const frames = [...doc.querySelectorAll<HTMLIFrameElement>('#template-books iframe')];
  const frame = frames.find((candidate) => candidate.contentWindow !== null && candidate.contentWindow === event.source);
  if (!frame) return false;
  const own = doc.defaultView?.location.origin;
  if (frame.classList.contains('pdf-frame')) return event.origin === own;
  return event.origin === own || event.origin === 'null';
}

/**
 * The media controller of the item pages. Images are loaded here; the other kinds' loaders are
 * entry points that keep their page usable (no endless spinner) until their players are built.
 */
export class MediaItemController extends IpcController {
  activeMediaItem: MediaItem | undefined;
  /** Frame messages that passed the check, for the PDF page and the HTML frames that read them. */
  readonly frameMessages: MessageEvent[] = [];

  constructor(private readonly host?: MediaHost) {
    super();
  }

  setActiveMediaItem(mediaItem: MediaItem | undefined): void {
    this.activeMediaItem = mediaItem;
  }

  /** Stops a running audio or video player and closes its overlay. Entry point of the players. */
  ClosePlayer(): void {}

  /** Window messages of the page's frames (PDF size and layers, HTML page sizes). */
  handleFrameEvents(event: MessageEvent, doc: Document = document): boolean {
    if (!isExpectedFrameMessage(event, doc)) return false;
    this.frameMessages.splice(0, this.frameMessages.length, event);
    return true;
  }

  // ---- HTML pages in frames: entry points of the HTML page loader ----

  enableWheelZoom(_frame: HTMLIFrameElement): void {}

  /** Until the HTML page loader is built, the frame keeps its first height and its loader gives way. */
  resizeIframe(_frame: HTMLIFrameElement, _useWindowHeight: boolean, _scrollTop = 0): void {
    void this.host?.displayController.hideLoaderByHtmlElementId('htmlLoader');
  }

  iframeFullScreen(_control: HTMLElement): void {}

  htmlZoomIn(_control: HTMLElement): void {}

  htmlZoomOut(_control: HTMLElement): void {}

  // ---- PDF pages: entry points of the PDF page ----

  /** Until the viewer is built, the frame's loader gives way so the page never spins forever. */
  async loadPDFViewer(_frame: HTMLIFrameElement, _isOnline: boolean): Promise<void> {
    await this.host?.displayController.hideLoaderByHtmlElementId('pdfLoader');
  }

  pdfFullScreen(_control: HTMLElement): void {}
  pdfShowAnswers(_control: HTMLElement): void {}
  pdfZoomIn(): void {}
  pdfZoomOut(): void {}
  pdfSpreadMode(_control: HTMLElement, _mode: string): void {}
  pdfDownloadOption(_onlineFile: string, _fileName: string): void {}
  pdfDownload(_onlineFile: string, _fileName: string): void {}
  pdfDownloadWithoutLayers(_fileName: string): void {}
  pdfDecryptWithoutLayers(_fileName: string): void {}
  pdfDecryptOption(_file: string, _fileName: string): void {}
  pdfDecrypt(_file: string, _fileName: string): void {}

  // ---- Images, audio and video ----

  /** Fills an image from the library (decrypted) or online (through the relay); fails after showing the inline error. */
  async loadImage(image: HTMLImageElement, isOnline: boolean): Promise<void> {
    try {
      const source = image.getAttribute('data-src') ?? '';
      const crypto = this.host?.cryptoController;
      if (!crypto) throw new Error('No protected-file access on this page');
      const blob = isOnline ? await crypto.getFileAsBlob(source) : await crypto.decryptFile(source);
      if (isUnusable(blob)) throw new Error('Image asset is empty or unavailable');
      image.src = URL.createObjectURL(blob);
    } catch (error) {
      this.showInlineMediaError(image);
      throw error;
    }
  }

  /** Until the audio player is built, its loader gives way and the element stays as it is. */
  async loadAudio(_source: string, _element: HTMLMediaElement, _isOnline: boolean, _index?: number): Promise<void> {
    await this.host?.displayController.hideLoaderByHtmlElementId('audioLoader');
  }

  /** Until the video player is built, its loader gives way and the element stays as it is. */
  async loadVideo(_element: HTMLMediaElement, _isOnline: boolean, _index?: number): Promise<void> {
    await this.host?.displayController.hideLoaderByHtmlElementId('videoLoader');
  }

  fileDownload(_onlineFile: string, _fileName: string, _type: string): void {}
  fileDecrypt(_file: string, _fileName: string, _type: string): void {}

  /** Shows the error block that follows a media element in the markup. */
  showInlineMediaError(element: Element): void {
    let next = element.nextElementSibling;
    while (next && !next.classList.contains('media-error')) next = next.nextElementSibling;
    if (next instanceof HTMLElement) next.style.display = 'block';
    if (element instanceof HTMLElement) element.style.display = 'none';
  }
}
