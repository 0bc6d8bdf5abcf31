/** The laid-out size of the pages in whole pixels, without the toolbar. */
export interface DocumentSize {
  height: number;
  width: number;
}

/** Room beside the widest row, so that its shadowed page edges are not cut off. */
const ROW_GUTTER = 8;

/**
 * Height: all pages with their gaps. Width: the widest row of pages (one page, or a spread),
 * measured from the pages themselves, because the viewer element is as wide as the frame and
 * would never report a narrower document after the host widened the frame.
 */
export function measureDocument(viewer: HTMLElement): DocumentSize {
  const rows = viewer.querySelectorAll<HTMLElement>(':scope > .spread, :scope > .page');
  let width = 0;
  for (const row of rows) {
    const pages = row.classList.contains('page') ? [row] : [...row.querySelectorAll<HTMLElement>('.page')];
    if (pages.length === 0) continue;
    const rects = pages.map((page) => page.getBoundingClientRect());
    const rowWidth = Math.max(...rects.map((rect) => rect.right)) - Math.min(...rects.map((rect) => rect.left));
    width = Math.max(width, rowWidth);
  }
  return { height: Math.ceil(viewer.scrollHeight), width: Math.ceil(width) + (width > 0 ? ROW_GUTTER : 0) };
}

/** Reports the size whenever it changes, once per change. */
export class SizeReporter {
  private last = '';
  private observer: ResizeObserver | undefined;

  constructor(
    private readonly viewer: HTMLElement,
    private readonly report: (message: string) => void,
  ) {}

  start(): void {
    this.observer ??= new ResizeObserver(() => this.check());
    this.observer.observe(this.viewer);
    this.check();
  }

  check(): void {
    const { height, width } = measureDocument(this.viewer);
    if (height <= 0) return;
    const message = `pdfSize:${height}:${width}`;
    if (message === this.last) return;
    this.last = message;
    this.report(message);
  }
}
