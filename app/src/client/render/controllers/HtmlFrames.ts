import { DEEP_LINK_SCHEME } from '../../main/AppIdentity.js';
import { portOf, toServedUrl } from '../../../platform/served/ServedUrls.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';

export const HTML_ZOOM_STEP = 10;
/** The zoom stays where a page is still readable and its frame still has a sensible height. */
export const HTML_ZOOM_MIN = 30;
export const HTML_ZOOM_MAX = 300;

const ICONS = '../../design/icons/pdf/';

export interface HtmlFramesCollaborators {
  crypto: { getFileAsBlob(url: string): Promise<Blob>; decryptFile(file: string): Promise<Blob> };
  hideLoader(elementId: string): Promise<void>;
  track(event: object): Promise<void>;
}

function centerColumn(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('.center-col');
}

/**
 * Points the page's links of the app's scheme at the scheme's served origin. The frame runs no
 * script, so nothing inside it can catch the click; the window sees the frame's navigation to
 * that origin and hands it to the core's content-link handler, whose empty answer (204) leaves
 * the page where it is. Such a link always stays in its frame.
 */
export function routeAppLinks(frameDocument: Document, pageLocation: { port: string; protocol: string }): void {
  const port = portOf(pageLocation);
  for (const link of frameDocument.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]')) {
    const served = toServedUrl((link.getAttribute('href') ?? '').trim(), DEEP_LINK_SCHEME, port);
    if (served === undefined) continue;
    link.setAttribute('href', served);
    link.removeAttribute('target');
  }
}

/**
 * HTML pages in frames: their style sheets and images turned into blobs of the decrypted or
 * relayed files, the frame sized to its content (the centre column scrolls it), fullscreen and zoom.
 * A downloaded page arrives from /library/ with its scripts off; an online page as frame text.
 */
export class HtmlFrames {
  constructor(private readonly collaborators: HtmlFramesCollaborators) {}

  async resizeIframe(frame: HTMLIFrameElement, _useWindowHeight: boolean, scrollTop = 0): Promise<void> {
    try {
      const frameDocument = frame.contentDocument;
      if (!frameDocument) throw new Error('The page of the frame cannot be reached');
      routeAppLinks(frameDocument, frame.ownerDocument.defaultView?.location ?? window.location);
      if (frame.classList.contains('chapter-local')) await this.rewriteCss(frameDocument);
      const hasImages = await this.rewriteImages(frameDocument, frame, scrollTop);
      if (!hasImages) this.fitToContent(frame, scrollTop);
    } catch (error) {
      console.error('Sizing the HTML page failed', error);
    } finally {
      await this.collaborators.hideLoader('htmlLoader');
    }
  }

  async rewriteCss(frameDocument: Document): Promise<void> {
    for (const link of frameDocument.querySelectorAll<HTMLLinkElement>('link')) {
      const file = link.getAttribute('data-href');
      if (!file) continue;
      const blob = await this.collaborators.crypto.decryptFile(file);
      link.href = URL.createObjectURL(new Blob([blob], { type: 'text/css' }));
    }
  }

  async rewriteImages(frameDocument: Document, frame: HTMLIFrameElement, scrollTop = 0): Promise<boolean> {
    const images = [...frameDocument.querySelectorAll<HTMLImageElement>('img')];
    if (images.length === 0) return false;
    const online = frame.classList.contains('chapter-online');
    for (const [position, image] of images.entries()) {
      const source = online ? image.getAttribute('data-source') : image.getAttribute('data-src');
      if (!source) throw new Error(`Image ${position + 1} of the page names no file`);
      const blob = online ? await this.collaborators.crypto.getFileAsBlob(source) : await this.collaborators.crypto.decryptFile(source);
      if (position === images.length - 1) image.addEventListener('load', () => this.fitToContent(frame, scrollTop), { once: true });
      image.src = URL.createObjectURL(blob);
    }
    return true;
  }

  iframeFullScreen(control: HTMLElement): void {
    void this.collaborators.track(TrackingEvents.FULLSCREEN);
    const doc = control.ownerDocument;
    const frame = doc.querySelector<HTMLIFrameElement>('.chapter-html');
    const entering = control.getAttribute('data-fullscreen') === 'false';
    frame?.classList.toggle('chapter-html-fullscreen', entering);
    frame?.setAttribute('scrolling', entering ? 'auto' : 'no');
    const icon = control.querySelector('img');
    if (icon) icon.src = `${ICONS}${entering ? 'LesemodusD.svg' : 'LesemodusA.svg'}`;
    control.setAttribute('data-fullscreen', entering ? 'true' : 'false');
    control.setAttribute('aria-pressed', String(entering));
    centerColumn(doc)?.classList.toggle('center-col-fullscreen', entering);
  }

  htmlZoomIn(): void {
    void this.collaborators.track(TrackingEvents.ZOOM_IN);
    this.htmlZoom(HTML_ZOOM_STEP);
  }

  htmlZoomOut(): void {
    void this.collaborators.track(TrackingEvents.ZOOM_OUT);
    this.htmlZoom(-HTML_ZOOM_STEP);
  }

  /** One zoom step of the page's first HTML frame, kept between the bounds. */
  htmlZoom(step: number, doc: Document = document): void {
    const frame = doc.querySelector<HTMLIFrameElement>('.chapter-html');
    if (!frame) {
      console.error('Frame not found');
      return;
    }
    const current = Number(frame.getAttribute('data-zoom') ?? '100');
    const zoom = Math.min(HTML_ZOOM_MAX, Math.max(HTML_ZOOM_MIN, (Number.isFinite(current) ? current : 100) + step));
    frame.setAttribute('data-zoom', String(zoom));
    const frameDocument = frame.contentDocument;
    if (!frameDocument?.body) return;
    frameDocument.body.style.setProperty('zoom', `${zoom}%`);
    frame.style.height = `${frameDocument.documentElement.offsetHeight}px`;
  }

  /** Ctrl and the wheel turned away zooms out, towards the user zooms in; scrolling stays as it is. */
  enableWheelZoom(frame: HTMLIFrameElement): void {
    const listen = (): void => {
      const view = frame.contentWindow;
      if (!view) return;
      try {
        view.addEventListener('wheel', (event: WheelEvent) => {
          if (!event.ctrlKey) return;
          if (event.deltaY < 0) this.htmlZoomOut();
          else this.htmlZoomIn();
        });
      } catch (error) {
        console.error('The page of the frame cannot be reached for zooming', error);
      }
    };
    // The frame's window is replaced when its page loads; listen on the one that shows the page.
    frame.addEventListener('load', listen);
    if (frame.contentDocument?.readyState === 'complete' && frame.contentDocument.URL !== 'about:blank') listen();
  }

  private fitToContent(frame: HTMLIFrameElement, scrollTop: number): void {
    const frameDocument = frame.contentDocument;
    // The body's own height leaves out its margins (and those of its first and last child that
    // collapse into them); the root's box holds them, or the page's bottom would be cut off.
    if (frameDocument?.body) frame.style.height = `${Math.max(frameDocument.body.scrollHeight, frameDocument.documentElement.offsetHeight)}px`;
    centerColumn(frame.ownerDocument)?.scrollTo(0, scrollTop);
  }
}
