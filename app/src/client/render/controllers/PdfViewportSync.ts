const DEFAULT_COLUMN = '.center-col';

/**
 * Keeps the PDF viewer told which slice of its frame is on screen. The frame is as tall as the
 * whole document and the centre column scrolls it, so the viewer cannot judge visibility itself;
 * without the slice it would render every page of a long document.
 * Messages go only to the app's own origin, which the viewer page shares.
 */
export class PdfViewportSync {
  private static frame: HTMLIFrameElement | undefined;
  private static column: HTMLElement | undefined;
  private static scheduled = false;
  private static readonly onScroll = (): void => PdfViewportSync.schedule();

  static attach(frame: HTMLIFrameElement, columnSelector = DEFAULT_COLUMN): void {
    const column = frame.ownerDocument.querySelector<HTMLElement>(columnSelector);
    if (!column) return;
    PdfViewportSync.detach();
    PdfViewportSync.frame = frame;
    PdfViewportSync.column = column;
    column.addEventListener('scroll', PdfViewportSync.onScroll, { passive: true });
    frame.ownerDocument.defaultView?.addEventListener('resize', PdfViewportSync.onScroll, { passive: true });
    PdfViewportSync.send();
  }

  static detach(): void {
    const { frame, column } = PdfViewportSync;
    column?.removeEventListener('scroll', PdfViewportSync.onScroll);
    (frame?.ownerDocument.defaultView ?? globalThis.window)?.removeEventListener('resize', PdfViewportSync.onScroll);
    if (frame) PdfViewportSync.post('rezViewport:off');
    PdfViewportSync.frame = undefined;
    PdfViewportSync.column = undefined;
    PdfViewportSync.scheduled = false;
  }

  /** Whether a frame is bound now (for the page's checks and tests). */
  static get boundFrame(): HTMLIFrameElement | undefined {
    return PdfViewportSync.frame;
  }

  static send(): void {
    const { frame, column } = PdfViewportSync;
    if (!frame || !column) return;
    if (!frame.isConnected) {
      PdfViewportSync.detach();
      return;
    }
    const top = column.getBoundingClientRect().top - frame.getBoundingClientRect().top;
    const height = column.clientHeight;
    if (height <= 0) return;
    PdfViewportSync.post(`rezViewport:${Math.round(Math.max(0, top))}:${Math.round(height)}`);
  }

  /** Keeps the reading position when the frame goes into or out of fullscreen. */
  static preserveAcrossFullscreen(frame: HTMLIFrameElement, entering: boolean, columnSelector = DEFAULT_COLUMN): void {
    const column = frame.ownerDocument.querySelector<HTMLElement>(columnSelector);
    const container = PdfViewportSync.viewerContainer(frame);
    if (!column || !container) return;
    const offset = entering ? column.scrollTop - PdfViewportSync.contentTop(frame, column, container) : container.scrollTop;
    const view = frame.ownerDocument.defaultView ?? window;
    view.requestAnimationFrame(() => {
      if (entering) container.scrollTop = Math.max(0, offset);
      else column.scrollTop = Math.max(0, offset + PdfViewportSync.contentTop(frame, column, container));
    });
  }

  /** Where the PDF's first pixel lies in the column's scrollable content. */
  static contentTop(frame: HTMLIFrameElement, column: HTMLElement, container: HTMLElement): number {
    return frame.getBoundingClientRect().top - column.getBoundingClientRect().top + column.scrollTop + container.offsetTop;
  }

  /** The viewer's scroll container; missing when the frame's document cannot be read. */
  static viewerContainer(frame: HTMLIFrameElement): HTMLElement | undefined {
    try {
      return frame.contentDocument?.getElementById('viewerContainer') ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Bursts of scroll events give at most one message per animation frame. */
  static schedule(): void {
    if (PdfViewportSync.scheduled) return;
    PdfViewportSync.scheduled = true;
    const view = PdfViewportSync.frame?.ownerDocument.defaultView ?? window;
    view.requestAnimationFrame(() => {
      PdfViewportSync.scheduled = false;
      PdfViewportSync.send();
    });
  }

  static post(message: string): void {
    const frame = PdfViewportSync.frame;
    try {
      const origin = frame?.ownerDocument.defaultView?.location.origin;
      if (origin && origin !== 'null') frame?.contentWindow?.postMessage(message, origin);
    } catch {
      // The frame was torn down; nothing to tell.
    }
  }
}
