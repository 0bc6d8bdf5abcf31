/*
 * Brings one media item's page to life and answers the controls in its markup. `ready` decodes the
 * context and runs the setup, which translates the page, records the item, installs the window
 * listeners and then awaits the loaders one after another: PDF, images, audio, video. Search
 * marking comes last, once the loaders have finished. The Escape handlers share one key press and
 * signal through `defaultPrevented` that it has been used. The remaining methods mostly hand a
 * control's arguments on to the media item controller.
 */
import type { MediaItem } from '../../../../shared/models/brioVex/MediaItem.js';
import { SearchHelper } from '../../../../shared/utils/SearchHelper.js';
import { TrackingHelper } from '../../../../shared/utils/TrackingHelper.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { readContext } from '../Template.js';

const DRAG_EVENTS = ['drag', 'dragstart', 'dragend', 'dragover', 'dragenter', 'dragleave', 'drop'] as const;

function describe(item: MediaItem | undefined): string {
  return TrackingHelper.describeMediaItem(item);
}

/** The media item page (page global `chapter`): lays out one item's entries and starts their loaders in turn. */
export class Chapter {
  /**
   * Replaced on each `initialize` and kept afterwards, so that the error messages can name the
   * item. Undefined until the first page has read its context.
   */
  static mediaItem: MediaItem | undefined;
  /**
   * Outlives the single page: the window stays while item pages come and go, so its listeners must
   * be added once.
   */
  static frameListenerAdded = false;

  /**
   * Errors end here as a log entry, so the caller never sees a rejection. A PDF, audio or video
   * loader that rejects also ends the run, and the loaders after it don't start.
   */
  static async ready(base64Context: string): Promise<void> {
    try {
      await Chapter.initialize(base64Context);
    } catch (error) {
      console.error(`Chapter content failed to load: ${describe(Chapter.mediaItem)}`, error);
    }
  }

  static async initialize(base64Context: string, doc: Document = document): Promise<void> {
    const page = TemplateController.screenContainer(doc);
    await App.translationController.translateDocument(page);
    TemplateController.resetCenterCol();
    const media = App.mediaItemController;
    media.ClosePlayer();
    Chapter.mediaItem = readContext<MediaItem>(base64Context);
    media.setActiveMediaItem(Chapter.mediaItem);
    // Without this check, each opened item would add another pair of listeners, and one message or
    // key press would be handled several times. The listeners keep the `doc` of the first call.
    if (!Chapter.frameListenerAdded) {
      window.addEventListener('message', (event) => media.handleFrameEvents(event, doc));
      // The order decides what one Escape undoes: first the export menu, then the reading mode,
      // then the full-screen page. A handler that acts prevents the default, and the ones after it
      // return at once.
      window.addEventListener('keydown', (event) => {
        Chapter.closeExportMenu(event, doc);
        Chapter.leaveReadingMode(event, doc);
        Chapter.leaveFullScreenPage(event, doc);
      });
      Chapter.frameListenerAdded = true;
    }
    Chapter.stopDrops(doc);
    Chapter.showErrorWhenEmpty(page);
    // `querySelector` gives the first match, so with several HTML entries the wheel zoom is set up
    // on the first frame.
    const firstHtml = page.querySelector<HTMLIFrameElement>('.chapter-html');
    if (firstHtml) media.enableWheelZoom(firstHtml);

    // Gives null when the item has no such entry, which is how the steps below skip it. The type
    // argument is a plain cast and isn't checked against the element.
    const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    const onlinePdf = byId<HTMLIFrameElement>('chapter-pdf-frame-online');
    if (onlinePdf) await media.loadPDFViewer(onlinePdf, true);
    const localPdf = byId<HTMLIFrameElement>('chapter-pdf-frame');
    if (localPdf) await media.loadPDFViewer(localPdf, false);
    // `as const` keeps each pair a tuple, so `online` is typed as a boolean and not as a string or
    // boolean.
    for (const [id, online] of [['chapter-image', false], ['chapter-image-online', true]] as const) {
      const image = byId<HTMLImageElement>(id);
      if (!image) continue;
      // Images have their own catch: a failed one is logged, and the other image, the audio and
      // the video still get their turn.
      try {
        await media.loadImage(image, online);
      } catch (error) {
        console.error(`Chapter content failed to load: ${describe(Chapter.mediaItem)}`, error);
      }
    }
    const onlineAudio = byId<HTMLAudioElement>('audioPlayer-online');
    if (onlineAudio) await media.loadAudio(onlineAudio.getAttribute('data-src') ?? '', onlineAudio, true);
    const localAudio = byId<HTMLAudioElement>('audioPlayer');
    if (localAudio) await media.loadAudio(localAudio.getAttribute('data-src') ?? '', localAudio, false);
    const onlineVideo = byId<HTMLVideoElement>('chapter-video-player-online');
    if (onlineVideo) await media.loadVideo(onlineVideo, true);
    const localVideo = byId<HTMLVideoElement>('chapter-video-player');
    if (localVideo) await media.loadVideo(localVideo, false);
    if (page.querySelector('.no-content')) await App.displayController.hideLoaderByCssClass('loader-dialog');
    Chapter.highlightSearchTerm(doc);
  }

  /** Escape closes the PDF's open export menu as its Save button does, and the keyboard goes back to that button. */
  static closeExportMenu(event: KeyboardEvent, doc: Document): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const page = TemplateController.screenContainer(doc);
    const save = page.querySelector<HTMLElement>('.pdf-controls-download');
    // A menu not marked as open leaves the key untouched for the next handler.
    if (!save || !page.querySelector('.pdf-control-download-wrapper[data-answersvisible="true"]')) return;
    event.preventDefault();
    save.click();
    save.focus();
  }

  /** Escape ends the reading mode of a PDF or an HTML page, as its own control does. */
  static leaveReadingMode(event: KeyboardEvent, doc: Document): void {
    // While the browser itself shows an element in full screen, Escape belongs to the browser, and
    // the reading mode stays as it is.
    if (event.key !== 'Escape' || event.defaultPrevented || doc.fullscreenElement) return;
    const control = TemplateController.screenContainer(doc).querySelector<HTMLElement>('.pdf-control[data-fullscreen="true"]');
    if (!control) return;
    event.preventDefault();
    control.click();
  }

  /**
   * Escape leaves a full-screen item page the way the rail's back arrow does, unless something
   * else took the key (a dialog, an overlay, the browser's own full screen of a video).
   */
  static leaveFullScreenPage(event: KeyboardEvent, doc: Document): void {
    if (event.key !== 'Escape' || event.defaultPrevented || doc.fullscreenElement) return;
    if (!TemplateController.screenContainer(doc).querySelector('.media-item-fullscreen')) return;
    // Reads the inline style alone: a dialog counts as closed when its own `display` is "none",
    // not when a style sheet hides it.
    if ([...doc.querySelectorAll<HTMLElement>('.dialog')].some((dialog) => dialog.style.display !== 'none')) return;
    // An overlay counts as open as soon as its container holds an element, so a closed one must be
    // emptied.
    if (doc.querySelector('#template-audioPlayerOverlay > *, #template-videoPlayerOverlay > *')) return;
    event.preventDefault();
    void App.goBack();
  }

  /**
   * An item none of whose entries has anything to show (a video whose host knows no playable file
   * loses its address when the addresses are refreshed) shows the page's error block, not a blank page.
   */
  static showErrorWhenEmpty(page: Document | HTMLElement): void {
    const template = page.querySelector('.chapter-template');
    const error = template?.querySelector<HTMLElement>('#contentError');
    // Just direct children count. With the error block as the sole child the method goes on; one
    // more child of whatever kind, even an empty one, means there is content.
    if (!template || !error || [...template.children].some((child) => child !== error)) return;
    error.style.display = 'block';
    // The error is created for the log and not thrown, so `initialize` continues.
    console.error(`Chapter content failed to load: ${describe(Chapter.mediaItem)}`, new Error('No entry of the item has a file or text to show'));
  }

  /** Nothing dropped on a PDF viewer may replace it. */
  static stopDrops(doc: Document): void {
    const frames = [doc.getElementById('chapter-pdf-frame'), doc.getElementById('chapter-pdf-frame-online')].filter((frame): frame is HTMLElement => frame !== null);
    // The frame's parent is covered too, as a file may land on the wrapper beside the frame.
    for (const element of frames.flatMap((frame) => [frame, frame.parentElement].filter((node): node is HTMLElement => node !== null))) {
      for (const name of DRAG_EVENTS) {
        element.addEventListener(name, (event) => {
          // Browsers open a dropped file by default; cancelling `drop` prevents that, and
          // cancelling `dragover` makes the element receive the drop at all.
          event.preventDefault();
          event.stopPropagation();
        });
      }
    }
  }

  /**
   * Does nothing without an active term. Page content is marked at once, a PDF after its viewer
   * has reported its size; the local frame is preferred to the online one.
   */
  static highlightSearchTerm(doc: Document): void {
    if (!App.searchController.activeHighlightTerm) return;
    App.searchController.markOpenedContent(doc);
    const pdf = (doc.getElementById('chapter-pdf-frame') ?? doc.getElementById('chapter-pdf-frame-online')) as HTMLIFrameElement | null;
    if (!pdf) return;
    const waitForSize = (event: MessageEvent) => {
      // Other frames post to the same window, so the sender is compared as well as the text. The
      // listener removes itself on the first match, and later size messages don't mark again.
      if (typeof event.data !== 'string' || !event.data.startsWith('pdfSize') || event.source !== pdf.contentWindow) return;
      window.removeEventListener('message', waitForSize);
      App.searchController.markOpenedPdf(pdf);
    };
    window.addEventListener('message', waitForSize);
  }

  static resizeIframe(frame: HTMLIFrameElement, useWindowHeight: boolean): void {
    const media = App.mediaItemController;
    // An item without a stored scroll position, or no active item, counts as position 0.
    media.resizeIframe(frame, useWindowHeight, Number(media.activeMediaItem?.scrollTop ?? 0));
    const term = App.searchController.activeHighlightTerm;
    if (term) SearchHelper.highlightIframe(frame, term);
  }

  static iframeFullScreen(control: HTMLElement): void {
    App.mediaItemController.iframeFullScreen(control);
  }

  static htmlZoomIn(control: HTMLElement): void {
    App.mediaItemController.htmlZoomIn(control);
  }

  static htmlZoomOut(control: HTMLElement): void {
    App.mediaItemController.htmlZoomOut(control);
  }

  static pdfFullScreen(control: HTMLElement): void {
    App.mediaItemController.pdfFullScreen(control);
  }

  static pdfShowAnswers(control: HTMLElement): void {
    App.mediaItemController.pdfShowAnswers(control);
  }

  static pdfZoomIn(): void {
    App.mediaItemController.pdfZoomIn();
  }

  static pdfZoomOut(): void {
    App.mediaItemController.pdfZoomOut();
  }

  /**
   * Mind the spelling: `pdfSpreadmode` here, `pdfSpreadMode` on the controller.
   */
  static pdfSpreadmode(control: HTMLElement, mode: string): void {
    App.mediaItemController.pdfSpreadMode(control, mode);
  }

  static pdfDownloadOption(onlineFile: string, fileName: string): void {
    App.mediaItemController.pdfDownloadOption(onlineFile, fileName);
  }

  static pdfDownload(onlineFile: string, fileName: string): void {
    App.mediaItemController.pdfDownload(onlineFile, fileName);
  }

  static pdfDownloadWithoutLayers(fileName: string): void {
    App.mediaItemController.pdfDownloadWithoutLayers(fileName);
  }

  static pdfDecryptWithoutLayers(fileName: string): void {
    App.mediaItemController.pdfDecryptWithoutLayers(fileName);
  }

  /**
   * The decrypt methods that take a control read the file from its `data-src`, with an empty text
   * when the attribute is absent; the download methods get the file as an argument.
   */
  static pdfDecryptOption(control: HTMLElement, fileName: string): void {
    App.mediaItemController.pdfDecryptOption(control.getAttribute('data-src') ?? '', fileName);
  }

  static pdfDecrypt(control: HTMLElement, fileName: string): void {
    App.mediaItemController.pdfDecrypt(control.getAttribute('data-src') ?? '', fileName);
  }

  static fileDownload(onlineFile: string, fileName: string, type: string): void {
    App.mediaItemController.fileDownload(onlineFile, fileName, type);
  }

  static fileDecrypt(control: HTMLElement, fileName: string, type: string): void {
    App.mediaItemController.fileDecrypt(control.getAttribute('data-src') ?? '', fileName, type);
  }
}
