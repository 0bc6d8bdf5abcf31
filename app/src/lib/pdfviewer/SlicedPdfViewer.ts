import { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { ViewportSlice } from './HostChannel.js';
import { visiblePagesIn, type PageViewLike, type VisiblePages } from './VisiblePages.js';

/**
 * pdf.js's viewer, told by the host which slice of it is on screen. When the frame is as tall as
 * the whole document, the viewer's own container shows every page, and rendering every page of a
 * long document never ends; the slice keeps rendering (and the pages kept in memory) to what the
 * user sees.
 */
export class SlicedPdfViewer extends PDFViewer {
  private slice: ViewportSlice | null = null;

  /** A slice in pixels from the frame's top; `null` goes back to the container's own scrolling. */
  setSlice(slice: ViewportSlice | null): void {
    this.slice = slice;
    this.update();
  }

  get viewportSlice(): ViewportSlice | null {
    return this.slice;
  }

  override _getVisiblePages(): VisiblePages {
    if (!this.slice) return super._getVisiblePages() as VisiblePages;
    const container = this.container as HTMLElement;
    const top = Math.max(0, this.slice.top - container.offsetTop) + container.scrollTop;
    const bottom = this.slice.top + this.slice.height - container.offsetTop + container.scrollTop;
    const left = container.scrollLeft;
    return visiblePagesIn(this._pages as PageViewLike[], { top, bottom, left, right: left + container.clientWidth });
  }
}
