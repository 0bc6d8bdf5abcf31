/*
 * Exercises the writer that gathers download marks and stores them in few journal writes, with a
 * callback in place of the file write. The tests set a mark on an item, report it, then check when
 * the callback runs and what the record holds at that moment. Opening a handle starts or joins the
 * session of a file, and closing the last one ends it. Timing is tested with fake timers, except
 * where the measured duration of a write matters.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChapter, buildJournalData, buildMediaItem, buildSubchapter, guid } from '../../../../../test/fixtures/journals.js';
import { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import { JournalProgressWriters } from './JournalProgressWriter.js';

const FILE = '/library/j1/j1.json';

/**
 * Ids come from the index, so two journals built with the same count hold the same ids in separate
 * objects; the test with two copies relies on that.
 */
function journalOf(count: number): Journal {
  const items = Array.from({ length: count }, (_, index) => buildMediaItem('audio', { mediaItemId: guid(index) }));
  return Journal.fromPlainObject(buildJournalData({ chapters: [buildChapter([buildSubchapter(items)])] }))!;
}

function itemOf(journal: Journal, index: number): MediaItemData {
  return journal.getMediaItemsForDownload()[index]!;
}

/** Records what each write would store: the marked ids and the count. */
function recordingWriters(answer: () => boolean = () => true) {
  const writes: Array<{ marked: string[]; count: number | undefined }> = [];
  const writers = new JournalProgressWriters(async (journal) => {
    // The marks are copied at call time because the tests go on changing the same journal. The
    // entry is pushed before the answer, so failed writes count too.
    writes.push({ marked: journal.getMediaItemsForDownload().filter((item) => item.downloaded === true).map((item) => item.mediaItemId!), count: journal.downloadCount });
    return answer();
  });
  return { writes, writers };
}

function complete(writers: JournalProgressWriters, journal: Journal, index: number): Promise<boolean> {
  const item = itemOf(journal, index);
  // The mark goes on the item before the report, since without an open handle the write happens
  // within this call.
  item.downloaded = true;
  return writers.completed(FILE, journal, item);
}

afterEach(() => {
  // Restored even after a failed assertion; otherwise the test that waits on real timeouts would
  // hang.
  vi.useRealTimers();
});

describe('coalesced journal writes', () => {
  it('writes at once when no download holds the file', async () => {
    const { writes, writers } = recordingWriters();
    const journal = journalOf(2);
    expect(await complete(writers, journal, 0)).toBe(true);
    expect(writes).toEqual([{ marked: [guid(0)], count: undefined }]);
  });

  it('writes the marks of an interval together, and what is left when the last holder closes', async () => {
    vi.useFakeTimers();
    const { writes, writers } = recordingWriters();
    // A cost factor of 0 keeps the write's own duration out of the spacing, leaving exactly 1000
    // ms.
    writers.timing = { intervalMs: 1000, writeCostFactor: 0, maxIntervalMs: 1000 };
    const journal = journalOf(4);
    const handle = writers.open(FILE, journal);
    await complete(writers, journal, 0);
    await complete(writers, journal, 1);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual([{ marked: [guid(0), guid(1)], count: 2 }]);
    await complete(writers, journal, 2);
    expect(await handle.close()).toBe(true);
    expect(writes.at(-1)).toEqual({ marked: [guid(0), guid(1), guid(2)], count: 3 });
    expect(writers.isOpen(FILE)).toBe(false);
    // A second close answers true and adds no write; the download run depends on this, as it
    // closes again in its finally block.
    expect(await handle.close()).toBe(true);
    expect(writes).toHaveLength(2);
  });

  it('spaces the writes of a journal that is slow to write, within the upper bound', async () => {
    const started: number[] = [];
    const writers = new JournalProgressWriters(async () => {
      started.push(performance.now());
      await new Promise((resolve) => setTimeout(resolve, 15));
      return true;
    });
    // 15 ms per write × 20 would space them 300 ms apart; the bound holds it at 100 ms.
    writers.timing = { intervalMs: 10, writeCostFactor: 20, maxIntervalMs: 100 };
    const journal = journalOf(3);
    const handle = writers.open(FILE, journal);
    await complete(writers, journal, 0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(started).toHaveLength(1);
    const second = performance.now();
    await complete(writers, journal, 1);
    // 250 ms is long enough for the 100 ms bound but too short for the unbounded 300 ms, so a
    // second write proves the bound.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(started).toHaveLength(2);
    // Measured from the second mark, not from the previous write; 90 instead of 100 allows for
    // timer inaccuracy.
    expect(started[1]! - second).toBeGreaterThanOrEqual(90);
    await handle.close();
  });

  it('keeps marks whose write failed for the next write and reports the failure', async () => {
    let fail = true;
    const { writes, writers } = recordingWriters(() => !fail);
    const journal = journalOf(2);
    const handle = writers.open(FILE, journal);
    await complete(writers, journal, 0);
    expect(await handle.flush()).toBe(false);
    fail = false;
    // True despite the earlier failed flush: the answer reflects the retry that stored the mark.
    expect(await handle.close()).toBe(true);
    expect(writes).toHaveLength(2);
    expect(writes[1]!.marked).toEqual([guid(0)]);
  });

  it('carries the marks of another copy of the journal into the copy it writes', async () => {
    const { writes, writers } = recordingWriters();
    const primary = journalOf(3);
    const other = journalOf(3);
    const run = writers.open(FILE, primary);
    const single = writers.open(FILE, other);
    const item = itemOf(other, 2);
    item.sequence![0]!.localPath_audioSource = 'j1/c/s/m/1/a.mp3';
    await complete(writers, other, 2);
    expect(await single.close()).toBe(true);
    expect(writers.isOpen(FILE)).toBe(true);
    // Closing one of two holders already writes, through the copy opened first, while the session
    // stays open for the other.
    expect(writes).toEqual([{ marked: [guid(2)], count: 1 }]);
    expect(itemOf(primary, 2).sequence![0]!.localPath_audioSource).toBe('j1/c/s/m/1/a.mp3');
    await run.close();
    expect(writers.isOpen(FILE)).toBe(false);
  });

  it('writes every open session on demand', async () => {
    vi.useFakeTimers();
    const { writes, writers } = recordingWriters();
    const journal = journalOf(2);
    writers.open(FILE, journal);
    await complete(writers, journal, 1);
    await writers.flushAll();
    expect(writes).toEqual([{ marked: [guid(1)], count: 1 }]);
  });
});
