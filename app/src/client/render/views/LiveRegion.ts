/** The main page's polite live region, in its markup so that screen readers know it before its first text. */
const REGION_ID = 'live-status';
/** A running download is told at most this often, so that its progress does not drown everything else. */
export const PROGRESS_INTERVAL_MS = 5000;

const lastProgress = new Map<string, number>();

/**
 * Tells screen readers of a change that takes no focus: a download's progress, the state of a
 * search, a loader or a bar. The text is plain text (markup goes through `plainText` first). A text
 * equal to the last one is written anew a moment later, so that it is read again.
 */
export function announce(text: string, doc: Document = document): void {
  const region = doc.getElementById(REGION_ID);
  const plain = text.replace(/\s+/g, ' ').trim();
  if (!region || plain === '') return;
  if (region.textContent !== plain) {
    region.textContent = plain;
    return;
  }
  region.textContent = '';
  setTimeout(() => {
    if (region.textContent === '') region.textContent = plain;
  }, 100);
}

/** Tells what a top notification bar that has just been shown says: its headline and text. */
export function announceBar(bar: Element, doc: Document = document): void {
  announce(bar.querySelector('.notification-body')?.textContent ?? '', doc);
}

/**
 * Tells the progress that a shelf tile's counter shows, with the tile's title and its state, at most
 * once per `PROGRESS_INTERVAL_MS` per journal; nothing while the tile is not on screen.
 */
export function announceTileProgress(journalId: string, doc: Document = document, now = Date.now()): void {
  const tile = doc.getElementById(`download-count-${journalId}`)?.closest('.book-item');
  if (!tile) return;
  const last = lastProgress.get(journalId);
  if (last !== undefined && now - last < PROGRESS_INTERVAL_MS) return;
  lastProgress.set(journalId, now);
  const part = (selector: string) => tile.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  announce(`${part('.book-item-title')}: ${part('.count-line')} ${part('[data-resourcekey="books.downloading"]')}`, doc);
}

/** Tells the end of a journal's download; the next run's progress is told from its first step. */
export function announceTileDone(journalId: string, text: string, doc: Document = document): void {
  lastProgress.delete(journalId);
  announce(text, doc);
}
