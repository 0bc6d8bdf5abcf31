/** Which pages of the viewer overlap a rectangle of its container's content. */

export interface PageViewLike {
  id: number;
  div: HTMLElement;
}

export interface VisiblePage {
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
 * The pages that overlap the rectangle, in document order for first/last, most visible first in
 * `views`. Pages run top to bottom (side by side within a spread), so a binary search finds the
 * first row: this runs on every scroll step and after every drawn page, and a long document would
 * otherwise cost a layout read per page each time.
 */
export function visiblePagesIn(pages: readonly PageViewLike[], area: { top: number; bottom: number; left: number; right: number }): VisiblePages {
  const views: VisiblePage[] = [];
  if (area.bottom > area.top) {
    let startingBelow = 0;
    for (let i = firstReaching(pages, area.top); i < pages.length; i += 1) {
      const view = pages[i]!;
      const element = view.div;
      const y = element.offsetTop + element.clientTop;
      // the two pages of a spread may start at different heights: stop after two below the slice
      if (y >= area.bottom) {
        startingBelow += 1;
        if (startingBelow === 2) break;
        continue;
      }
      startingBelow = 0;
      const x = element.offsetLeft + element.clientLeft;
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (y + height <= area.top || x + width <= area.left || x >= area.right || width === 0 || height === 0) continue;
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

const topOf = (view: PageViewLike): number => view.div.offsetTop + view.div.clientTop;

/**
 * Where to start looking: one page before the last page that starts above `top`. Rows of pages
 * start lower and lower, while the two pages of a spread are centred on their row and may start
 * at different heights; the page before covers the other half of the spread.
 */
function firstReaching(pages: readonly PageViewLike[], top: number): number {
  let low = 0;
  let high = pages.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (topOf(pages[middle]!) <= top) low = middle + 1;
    else high = middle;
  }
  return Math.max(0, low - 2);
}
