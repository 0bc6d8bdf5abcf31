import type Hls from 'hls.js/light';
import type { ErrorData } from 'hls.js/light';
import { MatomoMediaTypes } from '../../../shared/enums/MatomoMediaTypes.js';
import type { MediaItem } from '../../../shared/models/brioVex/MediaItem.js';
import { Player, type PlayerTrackPayload } from '../../../shared/models/brioVex/Player.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcDialogServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcDialogServiceCommandObject.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { TrackingHelper } from '../../../shared/utils/TrackingHelper.js';
import { Template } from '../views/Template.js';
import { HlsFrame, type HlsConstructor } from './HlsFrame.js';
import { HtmlFrames } from './HtmlFrames.js';
import { IpcController } from './IpcController.js';
import { MediaErrorHelper } from './MediaErrorHelper.js';
import { PdfPage } from './PdfPage.js';
import { PdfViewportSync } from './PdfViewportSync.js';
import { tellSaveFailed, type SaveFailureHost } from './SaveFailure.js';

/** What the media loaders and the exports need of the page's other controllers. */
export interface MediaHost extends SaveFailureHost {
  cryptoController: {
    getFileAsBlob(url: string): Promise<Blob>;
    decryptFile(file: string): Promise<Blob>;
    getFileAsBlobCancelable(url: string): Promise<Blob | undefined>;
    decryptFileCancelable(file: string): Promise<Blob | undefined>;
  };
  displayController: SaveFailureHost['displayController'] & { hideLoaderByHtmlElementId(elementId: string): Promise<void> };
  translationController: { translateDocument(root: Document): Promise<void> };
  /** `track` records a usage event; nobody waits for it. */
  mainController: SaveFailureHost['mainController'] & { track(event: object, extra?: object): Promise<void> };
}

/** A blob that cannot be shown: none, or no bytes (a missing file, an empty relay answer). */
export function isUnusable(blob: Blob | undefined): boolean {
  return MediaErrorHelper.isUnusable(blob);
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

const OVERLAY_CONTAINERS = ['template-videoPlayerOverlay', 'template-audioPlayerOverlay'] as const;
/** hls.js's transmuxing worker, copied into the served lib folder by the build. */
const HLS_WORKER_PATH = '/lib/hls/hls.worker.js';

/** The file filter of the audio and video export dialogs. */
function fileFilter(extension: string): Array<{ name: string; extensions: string[] }> {
  return [{ name: 'File', extensions: [extension] }];
}

/** Where the video host streams online videos; set from the core's settings at page start. */
let videoStreamBaseUrl = '';

/**
 * The media of the item pages, the sequence slides and the overlay players: images, audio, video
 * (files and HLS streams), HTML pages in frames and PDF pages in the viewer, with their exports.
 * At most one player and one HLS player are current; a new medium destroys the ones before it.
 */
export class MediaItemController extends IpcController {
  activeMediaItem: MediaItem | undefined;
  player: Player | undefined;
  hls: Hls | undefined;
  /** The frame that holds hls.js for the current stream; a set-up whose frame is no longer this one stops. */
  private hlsFrame: HlsFrame | undefined;
  currentSlide: Element | undefined;
  /** Frame messages that passed the check, the latest one (for the pages that read them). */
  readonly frameMessages: MessageEvent[] = [];
  readonly html: HtmlFrames;
  readonly pdf: PdfPage;
  /** Blob URLs of media on screen, released once their element has left the page. */
  private objectUrls: Array<{ url: string; element: Element }> = [];
  /** Audio and video elements given a source here; once they have left the page their players are torn down. */
  private mediaElements = new Set<HTMLMediaElement>();

  constructor(private readonly host: MediaHost) {
    super();
    this.html = new HtmlFrames({ crypto: host.cryptoController, hideLoader: (id) => host.displayController.hideLoaderByHtmlElementId(id), track: (event) => this.track(event) });
    this.pdf = new PdfPage({
      crypto: host.cryptoController,
      hideLoader: (id) => host.displayController.hideLoaderByHtmlElementId(id),
      track: (event, extra) => this.track(event, extra),
      fail: (loaderId, failure, element) => this.failMedia(loaderId, failure, undefined, element),
      objectUrl: (blob, element) => this.objectUrl(blob, element),
      saveByDialog: (operation, fileName, source) => this.saveByDialog(operation, fileName, source, [{ name: 'PDF', extensions: ['pdf'] }]),
      openExternal: (address) => this.invoke(new IpcContentServiceCommandObject('openExternal', address)),
      translate: (viewer) => host.translationController.translateDocument(viewer),
    });
  }

  static configure(settings: { videoStreamBaseUrl?: string }): void {
    videoStreamBaseUrl = (settings.videoStreamBaseUrl ?? '').replace(/\/+$/, '');
  }

  static get videoStreamBaseUrl(): string {
    return videoStreamBaseUrl;
  }

  setActiveMediaItem(mediaItem: MediaItem | undefined): void {
    this.activeMediaItem = mediaItem;
  }

  // ---- Frame messages ----

  /** Window messages of the page's frames: only those of a frame on screen from its expected origin count. */
  handleFrameEvents(event: MessageEvent, doc: Document = document): boolean {
    if (!isExpectedFrameMessage(event, doc)) return false;
    this.frameMessages.splice(0, this.frameMessages.length, event);
    this.pdf.handleMessage(doc, event.data);
    return true;
  }

  // ---- HTML pages in frames ----

  enableWheelZoom(frame: HTMLIFrameElement): void {
    this.html.enableWheelZoom(frame);
  }

  resizeIframe(frame: HTMLIFrameElement, useWindowHeight: boolean, scrollTop = 0): Promise<void> {
    return this.html.resizeIframe(frame, useWindowHeight, scrollTop);
  }

  iframeFullScreen(control: HTMLElement): void {
    this.html.iframeFullScreen(control);
  }

  htmlZoomIn(_control?: HTMLElement): void {
    this.html.htmlZoomIn();
  }

  htmlZoomOut(_control?: HTMLElement): void {
    this.html.htmlZoomOut();
  }

  htmlZoom(step: number): void {
    this.html.htmlZoom(step);
  }

  // ---- PDF pages ----

  loadPDFViewer(frame: HTMLIFrameElement, isOnline: boolean): Promise<void> {
    return this.pdf.loadPDFViewer(frame, isOnline);
  }

  pdfFullScreen(control: HTMLElement): void {
    this.pdf.pdfFullScreen(control);
  }

  pdfShowAnswers(control: HTMLElement): void {
    this.pdf.pdfShowAnswers(control);
  }

  pdfZoomIn(): void {
    this.pdf.pdfZoomIn();
  }

  pdfZoomOut(): void {
    this.pdf.pdfZoomOut();
  }

  pdfSpreadMode(control: HTMLElement, mode: string): void {
    this.pdf.pdfSpreadMode(control, mode);
  }

  pdfDownloadOption(onlineFile: string, fileName: string): Promise<void> {
    return this.pdf.pdfDownloadOption(onlineFile, fileName);
  }

  pdfDownload(onlineFile: string, fileName: string): Promise<void> {
    return this.pdf.pdfDownload(onlineFile, fileName);
  }

  pdfDownloadWithoutLayers(fileName: string): Promise<void> {
    return this.pdf.pdfDownloadWithoutLayers(fileName);
  }

  pdfDecryptOption(file: string, fileName: string): Promise<void> {
    return this.pdf.pdfDecryptOption(file, fileName);
  }

  pdfDecrypt(file: string, fileName: string): Promise<void> {
    return this.pdf.pdfDecrypt(file, fileName);
  }

  pdfDecryptWithoutLayers(fileName: string): Promise<void> {
    return this.pdf.pdfDecryptWithoutLayers(fileName);
  }

  // ---- Images, audio and video ----

  /** Fills an image from the library (decrypted) or online (through the relay); fails after showing the inline error. */
  async loadImage(image: HTMLImageElement, isOnline: boolean): Promise<void> {
    try {
      const source = image.getAttribute('data-src') ?? '';
      const crypto = this.host.cryptoController;
      const blob = isOnline ? await crypto.getFileAsBlob(source) : await crypto.decryptFile(source);
      if (isUnusable(blob)) throw new Error('Image asset is empty or unavailable');
      image.src = this.objectUrl(blob, image);
    } catch (error) {
      MediaErrorHelper.showInlineMediaError(image);
      throw error;
    }
  }

  async loadAudio(source: string, element: HTMLMediaElement, isOnline: boolean, index?: number): Promise<void> {
    try {
      const crypto = this.host.cryptoController;
      const blob = await MediaErrorHelper.withTimeout(isOnline ? crypto.getFileAsBlobCancelable(source) : crypto.decryptFileCancelable(source));
      if (isUnusable(blob)) throw new Error('Audio asset is empty or unavailable');
      if (!element.isConnected) throw new Error('The page of this audio was left');
      const playable = this.awaitPlayable(element);
      element.src = this.objectUrl(blob!, element);
      this.createPlayer(element, MatomoMediaTypes.AUDIO, index);
      await MediaErrorHelper.withTimeout(playable);
      await this.unlockService();
      if (index === undefined) await this.host.displayController.hideLoaderByHtmlElementId('audioLoader');
    } catch (error) {
      await this.unlockService();
      this.failMedia('audioLoader', error, index, element);
    }
  }

  async loadVideo(element: HTMLMediaElement, isOnline: boolean, index?: number): Promise<void> {
    try {
      let playable: Promise<void>;
      if (isOnline) {
        this.destroyHls();
        // Kept at once, so a player closed while the frame still loads closes the frame too.
        const frame = new HlsFrame(element.ownerDocument);
        this.hlsFrame = frame;
        const Hls = await MediaErrorHelper.withTimeout(frame.library);
        if (this.hlsFrame !== frame || !element.isConnected) throw new Error('The page of this video was left');
        if (!Hls.isSupported()) throw new Error('HLS is not supported in this runtime');
        // The worker script comes from the app's own origin, the only one the page's policy allows.
        const hls = new Hls({ enableWorker: true, workerPath: HLS_WORKER_PATH });
        this.hls = hls;
        this.mediaElements.add(element);
        playable = this.awaitPlayable(element, hls, Hls.Events.ERROR);
        hls.loadSource(`${videoStreamBaseUrl}/embed/medias/${element.getAttribute('data-src') ?? ''}.m3u8`);
        hls.attachMedia(element);
      } else {
        const blob = await MediaErrorHelper.withTimeout(this.host.cryptoController.decryptFileCancelable(element.getAttribute('data-src') ?? ''));
        if (isUnusable(blob)) throw new Error('Video asset is empty or unavailable');
        if (!element.isConnected) throw new Error('The page of this video was left');
        playable = this.awaitPlayable(element);
        element.src = this.objectUrl(blob!, element);
      }
      this.createPlayer(element, MatomoMediaTypes.VIDEO, index);
      await MediaErrorHelper.withTimeout(playable);
      await this.unlockService();
      if (index === undefined) await this.host.displayController.hideLoaderByHtmlElementId('videoLoader');
    } catch (error) {
      await this.unlockService();
      this.failMedia('videoLoader', error, index, element);
    }
  }

  /** Completes when the element has its metadata; fails on a decoding error or a fatal HLS error. */
  awaitPlayable(element: HTMLMediaElement, hls?: Hls, hlsError?: HlsConstructor['Events']['ERROR']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cleanUp = (): void => {
        element.removeEventListener('loadedmetadata', onMetadata);
        element.removeEventListener('error', onError);
        if (hls && hlsError) hls.off(hlsError, onHlsError);
      };
      const onMetadata = (): void => {
        cleanUp();
        resolve();
      };
      const onError = (): void => {
        cleanUp();
        reject(new Error(`Media decode failed (code ${element.error?.code ?? 'unknown'})`));
      };
      const onHlsError = (_event: string, data: ErrorData): void => {
        if (!data.fatal) return;
        cleanUp();
        reject(new Error(`HLS fatal error: ${data.type} / ${data.details}`));
      };
      element.addEventListener('loadedmetadata', onMetadata, { once: true });
      element.addEventListener('error', onError, { once: true });
      if (hls && hlsError) hls.on(hlsError, onHlsError);
    });
  }

  /**
   * Logs the failure with the item's names and shows the loader's error block. A load that a newer
   * one abandoned logs only: its element has left the page, and the loader of that id now belongs
   * to the page that replaced it.
   */
  failMedia(loaderId: string, failure: unknown, index?: number, element?: Element): void {
    const slide = index === undefined ? '' : ` (slide ${index + 1})`;
    console.error(`BV-939 media load failed [${loaderId}]: ${TrackingHelper.describeMediaItem(this.activeMediaItem)}${slide}`, failure);
    if (element && !element.isConnected) return;
    MediaErrorHelper.showMediaError(loaderId);
  }

  async fileDownload(onlineFile: string, fileName: string, extension: string): Promise<void> {
    void this.track(TrackingEvents.MEDIA_ITEM_EXPORT, { e_n: fileName });
    await this.saveByDialog('saveFileByDialog', fileName, onlineFile, fileFilter(extension));
  }

  async fileDecrypt(file: string, fileName: string, extension: string): Promise<void> {
    await this.saveByDialog('decryptFileByDialog', fileName, file, fileFilter(extension));
  }

  // ---- Sequences ----

  /** Stops the slide left and loads the media of the slide shown, one after the other. */
  async initializeSequenceItem(state: { slides: Element[]; position: number; count: number }): Promise<void> {
    const index = state.position;
    this.stopSlide(this.currentSlide);
    const slide = state.slides[index];
    this.currentSlide = slide;
    if (!slide) return;
    try {
      const onlineAudio = slide.querySelector<HTMLAudioElement>('.audio-player-online');
      if (onlineAudio) await this.loadAudio(onlineAudio.getAttribute('data-src') ?? '', onlineAudio, true, index);
      const localAudio = slide.querySelector<HTMLAudioElement>('.audio-player');
      if (localAudio) await this.loadAudio(localAudio.getAttribute('data-src') ?? '', localAudio, false, index);
      const onlineVideo = slide.querySelector<HTMLVideoElement>('.chapter-video-player.video-player-online');
      if (onlineVideo) await this.loadVideo(onlineVideo, true, index);
      const localVideo = slide.querySelector<HTMLVideoElement>('.chapter-video-player:not(.video-player-online)');
      if (localVideo) await this.loadVideo(localVideo, false, index);
      const onlineImage = slide.querySelector<HTMLImageElement>('.chapter-image-online');
      if (onlineImage && !onlineImage.src.startsWith('blob:')) await this.loadImage(onlineImage, true);
      const localImage = slide.querySelector<HTMLImageElement>('.chapter-image-local');
      if (localImage && !localImage.src.startsWith('blob:')) await this.loadImage(localImage, false);
    } catch (error) {
      console.error(`initializeSequenceItem failed for slide ${index + 1}/${state.count}`, error);
    }
  }

  stopSlide(slide: Element | undefined): void {
    if (!slide) return;
    this.player?.resetControls();
    this.removePlayerEvents();
    this.ClosePlayer();
  }

  removePlayerEvents(): void {
    this.player?.removeAllListeners('track');
    this.player?.removePlayerListeners();
  }

  // ---- Closing ----

  destroyHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
    this.hlsFrame?.close();
    this.hlsFrame = undefined;
  }

  destroyPlayer(): void {
    this.player?.destroy();
    this.player = undefined;
  }

  /** Stops the player and the stream and clears both overlay containers; media that left the page are released. */
  ClosePlayer(): void {
    this.destroyHls();
    this.destroyPlayer();
    for (const id of OVERLAY_CONTAINERS) Template.clearTemplate(id);
    this.releaseDetachedUrls();
    // A PDF page that was left keeps no viewer alive through the viewport sync.
    if (PdfViewportSync.boundFrame && !PdfViewportSync.boundFrame.isConnected) PdfViewportSync.detach();
  }

  // ---- Helpers ----

  private createPlayer(element: HTMLMediaElement, type: MatomoMediaTypes, index: number | undefined): void {
    this.mediaElements.add(element);
    // One player per medium: the one before it keeps no keys, clicks or ticks.
    if (this.player && this.player.htmlMediaElement !== element) this.player.destroy();
    const player = new Player({ htmlMediaElement: element, hideFullScreen: type === MatomoMediaTypes.AUDIO, index, matomoMediaType: type });
    player.on('track', (event: PlayerTrackPayload) => void this.track(event));
    this.player = player;
  }

  private objectUrl(blob: Blob, element: Element): string {
    const url = URL.createObjectURL(blob);
    this.objectUrls.push({ url, element });
    return url;
  }

  private releaseDetachedUrls(): void {
    const kept: typeof this.objectUrls = [];
    for (const entry of this.objectUrls) {
      if (entry.element.isConnected) kept.push(entry);
      else URL.revokeObjectURL(entry.url);
    }
    this.objectUrls = kept;
    // The browser keeps a media element with a source alive, with its decoder, until the source is gone.
    for (const element of this.mediaElements) {
      if (element.isConnected) continue;
      element.pause();
      element.removeAttribute('src');
      element.load();
      this.mediaElements.delete(element);
    }
  }

  /** Lets the core serve content links again. */
  async unlockService(): Promise<void> {
    await this.invoke(new IpcContentServiceCommandObject('unlockService')).catch((error: unknown) => console.error('Unlocking the content links failed', error));
  }

  private track(event: object, extra?: object): Promise<void> {
    return this.host.mainController.track(event, extra);
  }

  /** Asks the core's save dialog; true when the file was saved, false when cancelled or failed (the user is told). */
  private async saveByDialog(operation: 'saveFileByDialog' | 'decryptFileByDialog', fileName: string, source: string, filters: Array<{ name: string; extensions: string[] }>): Promise<boolean> {
    try {
      return (await this.invoke<boolean>(new IpcDialogServiceCommandObject(operation, { fileName, source, title: 'Download file', filters }))) === true;
    } catch (error) {
      console.error(`Saving ${fileName} failed`, error);
      await tellSaveFailed(this.host, error, operation === 'saveFileByDialog').catch((failure: unknown) => console.error('Telling the user of the failed save failed', failure));
      return false;
    }
  }
}
