import { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { ViewportSlice } from './HostChannel.js';

interface PageViewLike {
  id: number;
  div: HTMLElement;
}

interface VisiblePage {
  id: number;
  x: number;
  y: number;
  view: PageViewLike;
  percent: number;
  widthPercent: number;
  visibleArea: { minX: number; minY: number; maxX: number; maxY: number } | null;
}

export interface VisiblePages {
  first: VisiblePage | undefined;
  last: VisiblePage | undefined;
  views: VisiblePage[];
  ids: Set<number>;
}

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

/** The pages that overlap the rectangle, in document order for first/last, most visible first in `views`. */
export function visiblePagesIn(pages: readonly PageViewLike[], area: { top: number; bottom: number; left: number; right: number }): VisiblePages {
  const views: VisiblePage[] = [];
  if (area.bottom > area.top) {
    for (const view of pages) {
      const element = view.div;
      const x = element.offsetLeft + element.clientLeft;
      const y = element.offsetTop + element.clientTop;
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (y + height <= area.top || y >= area.bottom || x + width <= area.left || x >= area.right || width === 0 || height === 0) continue;
      const minY = Math.max(0, area.top - y);
      const minX = Math.max(0, area.left - x);
      const maxY = Math.min(y + height, area.bottom) - y;
      const maxX = Math.min(x + width, area.right) - x;
      const fractionHeight = (maxY - minY) / height;
      const fractionWidth = (maxX - minX) / width;
      const percent = Math.trunc(fractionHeight * fractionWidth * 100);
      views.push({ id: view.id, x, y, view, percent, widthPercent: Math.trunc(fractionWidth * 100), visibleArea: percent === 100 ? null : { minX, minY, maxX, maxY } });
    }
  }
  const first = views[0];
  const last = views.at(-1);
  const ids = new Set(views.map((page) => page.id));
  views.sort((a, b) => b.percent - a.percent || a.id - b.id);
  return { first, last, views, ids };
}
