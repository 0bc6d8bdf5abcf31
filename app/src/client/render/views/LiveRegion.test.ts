// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, announceTileDone, announceTileProgress, PROGRESS_INTERVAL_MS } from './LiveRegion.js';

/**
 * Looked up anew on every call, because the setup before each test replaces the whole body and an
 * element kept from before would be detached.
 */
const region = () => document.getElementById('live-status')!;

beforeEach(() => {
  // The spaces around the 3 are deliberate: runs of white space shrink to one and the ends are
  // trimmed, so the line reads "3 /40", and "4/40" once the counter's text is a bare 4.
  document.body.innerHTML = `<div id="live-status" role="status"></div>
    <article class="book-item"><h3 class="book-item-title">Klangwelten 5</h3>
      <div class="book-item-status busy"><span class="count-line"><span id="download-count-k5"> 3 </span>/40</span><span data-resourcekey="books.downloading">Downloading</span></div></article>`;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the live region', () => {
  it('reads a text out once, and the same text again a moment later', () => {
    vi.useFakeTimers();
    announce('  12 results \n');
    expect(region().textContent).toBe('12 results');
    announce('12 results');
    // An equal text first empties the region and is written back by a 100 ms timer, which is why
    // this test runs on a fake clock.
    expect(region().textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(region().textContent).toBe('12 results');
    announce('   ');
    expect(region().textContent).toBe('12 results');
  });

  it("tells a tile's progress with its title, at most once per interval, and from the start again after the end", () => {
    // The times are passed in, so no fake clock is needed. The map of last times belongs to the
    // module and outlives a test: another test using k5 would start from the time left here.
    announceTileProgress('k5', document, 1000);
    expect(region().textContent).toBe('Klangwelten 5: 3 /40 Downloading');
    document.getElementById('download-count-k5')!.textContent = '4';
    // 4999 ms after the first telling is still below the interval of 5000, so the counter's new 4
    // is not told; one millisecond later it is.
    announceTileProgress('k5', document, 1000 + PROGRESS_INTERVAL_MS - 1);
    expect(region().textContent).toBe('Klangwelten 5: 3 /40 Downloading');
    announceTileProgress('k5', document, 1000 + PROGRESS_INTERVAL_MS);
    expect(region().textContent).toBe('Klangwelten 5: 4/40 Downloading');
    announceTileDone('k5', 'Klangwelten 5: Download complete');
    expect(region().textContent).toBe('Klangwelten 5: Download complete');
    // Only 1 ms after the last progress, yet told, because the end of the download removed the
    // journal's stored time.
    announceTileProgress('k5', document, 1000 + PROGRESS_INTERVAL_MS + 1);
    expect(region().textContent).toBe('Klangwelten 5: 4/40 Downloading');
    // A journal whose tile is not on screen is not told.
    announceTileProgress('other', document, 0);
    expect(region().textContent).toBe('Klangwelten 5: 4/40 Downloading');
  });
});
