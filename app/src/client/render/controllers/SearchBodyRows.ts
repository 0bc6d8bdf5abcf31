import type { SearchHit } from '../../../shared/models/brioVex/SearchHit.js';
import type { GroupedSearchHits, SearchHitGroup } from '../../../shared/models/brioVex/SearchHitGroup.js';

/**
 * Rows painted with the body: more than a screen holds, so the first paint looks whole, and more
 * than one, so the collapse rule counts the same on the first rows as on all of them.
 */
export const FIRST_PAINT_ROWS = 20;
/** Rows built in one step; steps go on within a frame until its time is used up. */
export const ROWS_PER_STEP = 20;
/** Time per frame spent on building rows: the frame stays short enough for scrolling. */
export const FRAME_BUDGET_MS = 12;

/** Rows of one group (by its place among the body's group blocks) left for the following frames. */
export interface DeferredRows {
  groupIndex: number;
  items: SearchHit[];
}

/** The groups cut to their first rows in page order, and what each group still has to show, in page order. */
export function splitForFirstPaint(grouped: GroupedSearchHits, firstRows: number): { first: GroupedSearchHits; deferred: DeferredRows[] } {
  let left = firstRows;
  let groupIndex = 0;
  const deferred: DeferredRows[] = [];
  const cut = (bucket: SearchHitGroup[]) =>
    bucket.map((group) => {
      const index = groupIndex++;
      const shown = Math.min(left, group.items.length);
      left -= shown;
      if (shown === group.items.length) return group;
      deferred.push({ groupIndex: index, items: group.items.slice(shown) });
      return { ...group, items: group.items.slice(0, shown) };
    });
  return { first: { ...grouped, currentJournal: cut(grouped.currentJournal), myJournals: cut(grouped.myJournals) }, deferred };
}

export interface RowFillSteps {
  /** The markup of these rows, as the group template renders them. */
  renderRows(items: SearchHit[]): string;
  /** Marks the term in a row before it is inserted, while it is still outside the page. */
  markRow(row: Element): void;
  /** Waits until the frame now due has been painted. */
  nextFrame(): Promise<unknown>;
  now(): number;
}

/**
 * Adds the deferred rows to the body's groups, a slice per frame, each before its group's hint,
 * so the finished body is the one rendered in one go. Stops once the body has left the page.
 */
export async function fillDeferredRows(body: Element, deferred: readonly DeferredRows[], steps: RowFillSteps): Promise<void> {
  const groups = body.querySelectorAll('.search-results-media-type-group');
  const queue = deferred.map((rows) => ({ ...rows, next: 0 }));
  // The first rows get a frame of their own before the others are built.
  if (queue.length > 0) await steps.nextFrame();
  while (queue.length > 0) {
    await steps.nextFrame();
    if (!body.isConnected) return;
    const started = steps.now();
    while (queue.length > 0 && steps.now() - started < FRAME_BUDGET_MS) {
      const rows = queue[0]!;
      const slice = rows.items.slice(rows.next, rows.next + ROWS_PER_STEP);
      rows.next += slice.length;
      if (rows.next >= rows.items.length) queue.shift();
      const container = groups[rows.groupIndex]?.querySelector('.search-results-rows');
      if (!container) continue;
      const holder = body.ownerDocument.createElement('template');
      holder.innerHTML = steps.renderRows(slice);
      for (const row of holder.content.children) steps.markRow(row);
      container.insertBefore(holder.content, container.querySelector(':scope > .search-results-more'));
    }
  }
}
