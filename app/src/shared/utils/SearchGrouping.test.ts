/*
 * Checks how a flat list of hits is split into display groups and how a render budget is shared
 * among them. Generated hits go through `groupResultsByMediaType`, and `shape` reduces the result
 * to the numbers under test. The later blocks cover the grouping of whole buckets and the naming
 * of the chapter group.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../models/brioVex/SearchHit.js';
import { groupAllResults, groupResultsByMediaType } from './SearchGrouping.js';
import { getChapterNaming } from './SearchTables.js';

/** Hits of the given media types and counts, interleaved so that group order must come from the table. */
function hits(counts: Record<string, number>): SearchHit[] {
  const out: SearchHit[] = [];
  // The counts are used up while the list is built, so a copy protects the table row they come
  // from.
  const left = { ...counts };
  let n = 0;
  // Each round takes one hit of every type that has some left: counts of 2 for a and 1 for b give
  // a, b, a.
  while (Object.values(left).some((count) => count > 0)) {
    for (const type of Object.keys(left)) {
      if (left[type]! <= 0) continue;
      left[type]!--;
      out.push({ mediaType: type, mediaItemId: `${type}-${n++}` });
    }
  }
  return out;
}

/**
 * Each tuple reads group, rendered hits, all hits, hidden hits; the second and fourth add up to
 * the third.
 */
const shape = (groups: ReturnType<typeof groupResultsByMediaType>) => groups.map((g) => [g.mediaType, g.items.length, g.total, g.hidden]);

describe('groupResultsByMediaType', () => {
  // In the first row 600 is shared by size: 10 takes 10 (590 left), 50 takes 50 (540 left), then
  // 200, 2500 and 3000 are each capped at 180. With 1, 1000 and 1000 hits, 599 remain for two
  // groups: the first gets 299 after rounding down, the last 300. Plugin hits are dropped before
  // the total is formed, so 600 audio hits still fit.
  it.each<[string, Record<string, number>, Array<[string, number, number, number]>]>([
    [
      'chapter 10, article 3000, copy 50, audio 2500, video 200',
      { chapter: 10, 'article-01': 3000, 'paper-01': 50, audio: 2500, 'video-02': 200 },
      [['chapter', 10, 10, 0], ['article', 180, 3000, 2820], ['copy', 50, 50, 0], ['audio', 180, 2500, 2320], ['video', 180, 200, 20]],
    ],
    ['chapter 301, article 300', { chapter: 301, html: 300 }, [['chapter', 300, 301, 1], ['article', 300, 300, 0]]],
    [
      'chapter 1, article 1000, copy 1000: the later of two equal groups takes the remainder',
      { chapter: 1, key: 1000, 'music-note': 1000 },
      [['chapter', 1, 1, 0], ['article', 299, 1000, 701], ['copy', 300, 1000, 700]],
    ],
    [
      'chapter 900, article 300, audio 20, video 2',
      { chapter: 900, pairwork: 300, audio: 20, video: 2 },
      [['chapter', 289, 900, 611], ['article', 289, 300, 11], ['audio', 20, 20, 0], ['video', 2, 2, 0]],
    ],
    ['164 hits render in full', { chapter: 100, audio: 60, multimedia: 4 }, [['chapter', 100, 100, 0], ['audio', 60, 60, 0], ['sequence', 4, 4, 0]]],
    ['600 in one group render in full', { audio: 600 }, [['audio', 600, 600, 0]]],
    ['601 in one group hide 1', { audio: 601 }, [['audio', 600, 601, 1]]],
    ['plugin hits count nowhere', { plugin: 5000, audio: 600 }, [['audio', 600, 600, 0]]],
  ])('%s', (_label, counts, expected) => {
    const groups = groupResultsByMediaType(hits(counts), 600);
    expect(shape(groups)).toEqual(expected);
    expect(groups.reduce((sum, g) => sum + g.items.length, 0)).toBeLessThanOrEqual(600);
  });

  // Rounding down loses nothing, because the last group served divides what is left by one: 10 +
  // 50 + 3 × 180 = 600.
  it('renders exactly the budget when the groups exceed it', () => {
    const groups = groupResultsByMediaType(hits({ chapter: 10, 'article-01': 3000, 'paper-01': 50, audio: 2500, 'video-02': 200 }));
    expect(groups.reduce((sum, g) => sum + g.items.length, 0)).toBe(600);
  });

  it('keeps bucket order within a group and takes the first hits', () => {
    const list: SearchHit[] = [
      { mediaType: 'audio', n: 1 }, { n: 2 }, { mediaType: 'chapter', n: 3 }, { mediaType: 'audio', n: 4 }, { mediaType: 'audio', n: 5 },
    ];
    // Two chapter hits and three audio hits exceed the budget of 3. The smaller chapter group gets
    // floor(3 / 2) = 1 and audio the remaining 2, so one hit is hidden in each.
    const groups = groupResultsByMediaType(list, 3);
    expect(groups.map((g) => [g.mediaType, g.items.map((h) => h.n)])).toEqual([
      ['chapter', [2]],
      ['audio', [1, 4]],
    ]);
    expect(groups[0]!.hidden + groups[1]!.hidden).toBe(2);
  });

  it('puts journal-level hits (no media type) into the chapter group', () => {
    expect(shape(groupResultsByMediaType([{ code: 'x' }, { mediaType: '' }]))).toEqual([['chapter', 2, 2, 0]]);
  });

  it('names the groups from the tables and the chapter group by the series flag', () => {
    const list = hits({ chapter: 1, html: 1, 'paper-01': 1, audio: 1, 'video-03': 1, multimedia: 1 });
    expect(groupResultsByMediaType(list).map((g) => [g.mediaType, g.label, g.resourceKey])).toEqual([
      ['chapter', 'Kapitel / Beitrag', 'filter.chapter'],
      ['article', 'Artikel', 'filter.article'],
      ['copy', 'Kopiervorlage', 'filter.copy'],
      ['audio', 'Audio', 'filter.audio'],
      ['video', 'Video', 'filter.video'],
      ['sequence', 'Sequenz', 'filter.sequence'],
    ]);
    // The series flag renames the chapter group alone; other groups take their label from the
    // tables whatever its value.
    expect(groupResultsByMediaType(list, 600, true)[0]).toMatchObject({ label: 'Beitrag', resourceKey: 'filter.contribution' });
  });

  it('gives no groups for no hits', () => {
    expect(groupResultsByMediaType([])).toEqual([]);
    expect(groupResultsByMediaType(undefined)).toEqual([]);
  });
});

describe('groupAllResults', () => {
  it('groups each bucket with the full budget; an absent bucket gives an empty list', () => {
    // Together the buckets hold 1201 hits. If they shared one budget, the 600 chapter hits could
    // not all be rendered.
    const grouped = groupAllResults({ currentJournal: hits({ audio: 601 }), myJournals: hits({ chapter: 600 }) });
    expect(shape(grouped.currentJournal)).toEqual([['audio', 600, 601, 1]]);
    expect(shape(grouped.myJournals)).toEqual([['chapter', 600, 600, 0]]);
    expect(grouped.otherProducts).toEqual([]);
  });
});

describe('getChapterNaming', () => {
  it.each([
    [false, { label: 'Kapitel / Beitrag', resourceKey: 'filter.chapter' }],
    [true, { label: 'Beitrag', resourceKey: 'filter.contribution' }],
  ])('series active %s', (series, expected) => {
    expect(getChapterNaming(series)).toEqual(expected);
  });
});
