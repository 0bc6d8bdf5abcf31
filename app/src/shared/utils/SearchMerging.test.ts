/*
 * Checks how the back end's answer is merged into the local search hits, first for a single pair
 * through `compareResults`, then for whole buckets through `concatResults`. The small cases spell
 * out the numbering: a matched hit takes its position in the answer, and unmatched local hits
 * count on from the answer's length, through the current journal and then the other journals. The
 * last test compares the indexed merge with a plain scan over generated data. Since the merge
 * writes to the hits and buckets it is given, several tests look at the input objects afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import { compareResults, concatResults } from './SearchMerging.js';

const chapterHit = (product: string | number, chapterId: string, extra: SearchHit = {}): SearchHit => ({
  materialProductID: product, chapterId, mediaType: 'chapter', ...extra,
});
/**
 * Each media hit also carries the chapter id 'ch', so a case can show that a media hit is not
 * matched through its chapter.
 */
const itemHit = (product: string | number, mediaItemId: string, extra: SearchHit = {}): SearchHit => ({
  materialProductID: product, chapterId: 'ch', mediaItemId, mediaType: 'audio', ...extra,
});
/**
 * Without a teaser the key is left out, not set to undefined.
 */
const remote = (product: string | number, id: string, teaser?: string): SearchHit => ({ materialProductID: product, id, ...(teaser ? { teaser } : {}) });

describe('compareResults', () => {
  // The last two rows guard missing ids. Turning a missing id into text would make it equal the id
  // 'undefined', and comparing two missing ids directly would make them equal, so a side without a
  // complete key has to count as no match.
  it.each<[string, SearchHit, SearchHit, boolean]>([
    ['chapter hit by chapter id', chapterHit('7', 'c1'), remote('7', 'c1'), true],
    ['a number equals its decimal text', chapterHit(7, 'c1'), remote('7', 'c1'), true],
    ['other product', chapterHit('7', 'c1'), remote('8', 'c1'), false],
    ['media hit by media item id', itemHit('7', 'm1'), remote('7', 'm1'), true],
    ['media hit not by its chapter id', itemHit('7', 'm1'), remote('7', 'ch'), false],
    ['media hit without media type by its item id', { materialProductID: '7', mediaItemId: 'm1' }, remote('7', 'm1'), true],
    ['a journal-level hit never matches', { materialProductID: '7' }, remote('7', 'undefined'), false],
    ['a chapter hit without chapter id never matches', { materialProductID: '7', mediaType: 'chapter' }, { materialProductID: '7' }, false],
  ])('%s', (_label, local, back, expected) => {
    expect(compareResults(local, back)).toBe(expected);
  });
});

describe('concatResults', () => {
  it('ranks matched local hits by the answer, follows with the others, and keeps unmatched answer hits apart', () => {
    const local: SearchHitBuckets = {
      currentJournal: [itemHit('1', 'a'), itemHit('1', 'b'), chapterHit('1', 'c')],
      myJournals: [itemHit('2', 'd'), itemHit('2', 'e')],
    };
    // Positions 0 to 3 become the ranks: e gets 0, x 1, c 2 and a 3. The unmatched local hits b
    // and d then continue with 4 and 5.
    const answer = [remote('2', 'e', 'te'), remote('9', 'x', 'tx'), remote('1', 'c', 'tc'), remote('1', 'a', 'ta')];
    const merged = concatResults(local, answer);
    // The merge works in place and hands back the same buckets object.
    expect(merged).toBe(local);
    expect(merged.currentJournal.map((h) => [h.mediaItemId ?? h.chapterId, h.sortNumber, h.teaser])).toEqual([
      ['c', 2, 'tc'],
      ['a', 3, 'ta'],
      ['b', 4, undefined],
    ]);
    expect(merged.myJournals.map((h) => [h.mediaItemId, h.sortNumber, h.teaser])).toEqual([
      ['e', 0, 'te'],
      ['d', 5, undefined],
    ]);
    // The number is the place in the whole answer, not in this list, hence 1 for its only entry.
    expect(merged.otherProducts).toEqual([{ materialProductID: '9', id: 'x', teaser: 'tx', sortNumber: 1 }]);
  });

  it('gives the one answer hit to the first local hit it names; the other follows', () => {
    const first = itemHit('5', 'm');
    const second = itemHit('5', 'n');
    const merged = concatResults({ currentJournal: [], myJournals: [first, second] }, [remote('5', 'm', 'Takt')]);
    expect(merged.myJournals).toEqual([first, second]);
    expect(first).toMatchObject({ teaser: 'Takt', sortNumber: 0 });
    expect(second.sortNumber).toBe(1);
    // An unmatched hit gets a number but no teaser key.
    expect(second).not.toHaveProperty('teaser');
    expect(merged.otherProducts).toEqual([]);
  });

  // An answer hit is used up by the first local hit that takes it, and the current journal's
  // bucket is served first: `a` takes position 0, `b` position 1, and the third finds no local hit
  // left.
  it('matches each answer hit once, in answer order, across both buckets', () => {
    // Two local hits name the same item (two shelf entries of one journal); the answer names it twice.
    const a = itemHit('5', 'm');
    const b = itemHit('5', 'm');
    const merged = concatResults({ currentJournal: [a], myJournals: [b] }, [remote('5', 'm', 'first'), remote('5', 'm', 'second'), remote('5', 'm', 'third')]);
    expect([a.teaser, a.sortNumber, b.teaser, b.sortNumber]).toEqual(['first', 0, 'second', 1]);
    expect(merged.otherProducts?.map((h) => h.teaser)).toEqual(['third']);
  });

  // With no answer its length counts as 0, so the numbering starts there.
  it('numbers current journal hits and then my journals hits from 0 without an answer', () => {
    const merged = concatResults({ currentJournal: [itemHit('1', 'a'), itemHit('1', 'b')], myJournals: [itemHit('2', 'c')] }, undefined);
    expect(merged.currentJournal.map((h) => h.sortNumber)).toEqual([0, 1]);
    expect(merged.myJournals.map((h) => h.sortNumber)).toEqual([2]);
    expect(merged.otherProducts).toEqual([]);
  });

  it('replaces a sort number that the back end delivers', () => {
    const back = { ...remote('3', 'z'), sortNumber: 99 };
    const merged = concatResults({ currentJournal: [], myJournals: [] }, [back]);
    expect(merged.otherProducts?.[0]?.sortNumber).toBe(0);
  });

  // Only m3 is ranked, at 0. The other four keep their search order and are numbered from 1, the
  // answer's length.
  it('loses no local hit when the back end answers fewer hits', () => {
    const hits = Array.from({ length: 5 }, (_, i) => itemHit('1', `m${i}`));
    const merged = concatResults({ currentJournal: [], myJournals: [...hits] }, [remote('1', 'm3')]);
    expect(merged.myJournals.map((h) => h.mediaItemId)).toEqual(['m3', 'm0', 'm1', 'm2', 'm4']);
    expect(merged.myJournals.map((h) => h.sortNumber)).toEqual([0, 1, 2, 3, 4]);
  });

  // Only undefined and null stand for an absent answer; any other value that is not an array has
  // to throw and not pass as an empty result.
  it.each([
    ['a record', { hits: [] }],
    ['a text', 'error'],
    ['a number', 404],
  ])('fails for an answer that is %s', (_label, answer) => {
    expect(() => concatResults({ currentJournal: [], myJournals: [] }, answer as unknown as SearchHit[])).toThrow(/not a list/);
  });

  // Positions count from 0, so the null in second place is reported as position 1.
  it('fails for an answer holding something other than hits', () => {
    expect(() => concatResults({ currentJournal: [], myJournals: [] }, [remote('1', 'a'), null as unknown as SearchHit])).toThrow(/position 1/);
  });

  it('gives the same result as scanning the answer for every local hit', () => {
    // The fixed seed makes every run produce the same data, provided the order of the calls to
    // `random` below stays the same.
    let seed = 42;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    // Chapter hits carry the product as text and media hits as a number, so both forms are
    // matched. The small id ranges make keys repeat, and `n` tells hits with equal keys apart.
    const makeLocal = () =>
      Array.from({ length: 300 }, (_, i) => (random(3) === 0 ? chapterHit(String(random(4)), `c${random(40)}`, { n: i }) : itemHit(random(4), `m${random(40)}`, { n: i })));
    // Products run from 0 to 4 here but only to 3 in the local hits, so those of product 4 always
    // end up in `otherProducts`.
    const answer = () => Array.from({ length: 120 }, (_, i) => ({ ...remote(String(random(5)), random(2) ? `m${random(40)}` : `c${random(40)}`), teaser: `t${i}` }));

    const current = makeLocal();
    const mine = makeLocal();
    const back = answer();
    // The merge gets copies because it changes hits and sorts buckets, while the expected result
    // below starts from the same untouched data.
    const merged = concatResults(
      { currentJournal: current.map((h) => ({ ...h })), myJournals: mine.map((h) => ({ ...h })) },
      back.map((h) => ({ ...h })),
    );

    // Straightforward reading of the rule: scan the answer from the front for every local hit.
    const expectedCurrent = current.map((h) => ({ ...h }));
    const expectedMine = mine.map((h) => ({ ...h }));
    const expectedBack = back.map((h, i) => ({ ...h, sortNumber: i }));
    const used = new Set<number>();
    const ranked = new Set<SearchHit>();
    for (const hit of [...expectedCurrent, ...expectedMine]) {
      // Taking the first unused match corresponds to the index handing out a key's positions from
      // the front.
      const position = expectedBack.findIndex((candidate, i) => !used.has(i) && compareResults(hit, candidate));
      if (position < 0) continue;
      used.add(position);
      hit.teaser = expectedBack[position]!.teaser;
      hit.sortNumber = position;
      ranked.add(hit);
    }
    let next = expectedBack.length;
    for (const hit of [...expectedCurrent, ...expectedMine]) if (!ranked.has(hit)) hit.sortNumber = next++;
    // No two local hits share a number, since taken positions are distinct and the rest start at
    // the answer's length, so this order is unambiguous.
    const order = (list: SearchHit[]) => [...list].sort((a, b) => a.sortNumber! - b.sortNumber!);

    // Makes sure the data yields a fair number of matches; with hardly any, the comparisons below
    // would say little about matching.
    expect(ranked.size).toBeGreaterThan(20);
    expect(merged.currentJournal).toEqual(order(expectedCurrent));
    expect(merged.myJournals).toEqual(order(expectedMine));
    expect(merged.otherProducts).toEqual(expectedBack.filter((_, i) => !used.has(i)));
  });
});
