/*
 * Checks how a search hit is put together from a journal and, optionally, a chapter, sub-chapter
 * and media item, and how finished hits are filed into the result buckets. The fixtures at the top
 * feed the creation tests, where each further argument adds its own group of fields to the
 * journal's. The bucketing tests use minimal hits instead, because there the journal code decides:
 * first whether the shelf holds it, then whether it is the current journal's.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import type { JournalData } from './SearchFilters.js';
import { addOrUpdateSearchResult, createSearchResult, ownsJournal } from './SearchResults.js';

/**
 * The journal-level case draws on this: product id 4711 and version '3' give the product '4711/3',
 * the numeric id itself stays a number, and of the two image sizes the hit carries `hdpi`.
 */
const journal: JournalData = {
  code: 'c0ffee01',
  contentRootDirectory: '/content/root',
  local_path_materialImageUrl: 'c0ffee01/c0ffee01.jpg',
  versionData: { versionNumber: '3' },
  materialDescription: {
    materialTitle: 'Musik heute',
    materialProductID: 4711,
    materialMarketingUrl: 'https://maker.example/musik',
    materialImageUrl: { hdpi: 'https://cdn.example/hdpi.jpg', x3: 'https://cdn.example/x3.jpg' },
  },
};
const tags = [{ name: 'level', items: ['5'] }];
const chapter = { chapterId: 'ch-1', chapterTitle: 'Rhythmus', chapterSubtitle: 'Grundlagen', tags, subchapter: [] };
const subchapter = { subchapterId: 'sc-1', subchapterTitle: 'Takt' };
const item = { mediaItemId: 'mi-1', mediaTitle: 'Hörbeispiel', mediaSubtitle: 'Teil 1', mediaType: 'audio' };

describe('createSearchResult', () => {
  it('makes a journal-level hit without media type', () => {
    expect(createSearchResult(journal)).toEqual({
      materialImageUrl: 'https://cdn.example/hdpi.jpg',
      code: 'c0ffee01',
      materialTitle: 'Musik heute',
      link: 'https://maker.example/musik',
      product: '4711/3',
      materialProductID: 4711,
      local_path_materialImageUrl: 'c0ffee01/c0ffee01.jpg',
      contentRootDirectory: '/content/root',
    });
  });

  it('makes a chapter hit with the chapter group and its tags', () => {
    const hit = createSearchResult(journal, chapter);
    expect(hit).toMatchObject({ chapterId: 'ch-1', chapterTitle: 'Rhythmus', chapterSubtitle: 'Grundlagen', mediaType: 'chapter', _debugTags: tags });
    expect(hit).not.toHaveProperty('mediaItemId');
  });

  // `toEqual` on objects ignores the order of keys, so the key list is compared as an array.
  // `mediaType` stands in the chapter's group even though its value, 'audio', comes from the item.
  it('makes a media-item hit with the fields in the order of journal, chapter, item and sub-chapter', () => {
    const hit = createSearchResult(journal, chapter, subchapter, item);
    expect(Object.keys(hit)).toEqual([
      'materialImageUrl', 'code', 'materialTitle', 'link', 'product', 'materialProductID', 'local_path_materialImageUrl', 'contentRootDirectory',
      'chapterId', 'chapterTitle', 'chapterSubtitle', 'mediaType', '_debugTags', 'mediaItemId', 'mediaTitle', 'mediaSubtitle', 'subchapterTitle',
    ]);
    expect(hit).toMatchObject({ mediaType: 'audio', mediaItemId: 'mi-1', mediaTitle: 'Hörbeispiel', mediaSubtitle: 'Teil 1', subchapterTitle: 'Takt' });
  });

  // Without version data the product is the bare id '12', with no slash. The item's missing media
  // type must not leave the hit marked as 'chapter'.
  it('leaves media type out for an item without one, and fields without value out altogether', () => {
    const bare: JournalData = { code: 'c0ffee02', materialDescription: { materialProductID: '12' } };
    const hit = createSearchResult(bare, { chapterId: 'ch' }, { subchapterId: 's' }, { mediaItemId: 'm' });
    expect(hit).toEqual({ code: 'c0ffee02', product: '12', materialProductID: '12', chapterId: 'ch', mediaItemId: 'm' });
  });

  // A missing tags list and an empty one stay distinguishable in the hit.
  it('gives no _debugTags for a chapter without a tags list, and an empty list for an empty one', () => {
    expect(createSearchResult(journal, { chapterId: 'a' })).not.toHaveProperty('_debugTags');
    expect(createSearchResult(journal, { chapterId: 'a', tags: [] })._debugTags).toEqual([]);
  });
});

describe('bucketing', () => {
  const shelf = { journals: [{ code: 'c0ffee01' }, { code: 'c0ffee02' }] };
  const hit = (code: string | undefined): SearchHit => ({ code, mediaItemId: 'x' });
  // Builds new buckets for each test, since filing a hit changes the object passed in.
  const empty = (): SearchHitBuckets => ({ currentJournal: [], myJournals: [] });

  it.each([
    ['a shelf code', 'c0ffee01', true],
    ['an unknown code', 'deadbeef', false],
    ['no code', undefined, false],
  ])('ownsJournal of %s', (_label, code, expected) => {
    expect(ownsJournal(code, shelf)).toBe(expected);
    expect(ownsJournal(code, { journals: [] })).toBe(false);
  });

  // The shelf is checked before the current journal: 'deadbeef' is dropped although it is the
  // current code. In the last call the hit, the shelf entry and the current journal all lack a
  // code, and those missing values must not count as equal.
  it('files hits of the current journal into currentJournal, others into myJournals, and drops foreign ones', () => {
    const buckets = empty();
    addOrUpdateSearchResult(buckets, hit('c0ffee01'), shelf, { code: 'c0ffee01' });
    addOrUpdateSearchResult(buckets, hit('c0ffee02'), shelf, { code: 'c0ffee01' });
    addOrUpdateSearchResult(buckets, hit('deadbeef'), shelf, { code: 'deadbeef' });
    addOrUpdateSearchResult(buckets, hit(undefined), { journals: [{}] }, {});
    expect(buckets.currentJournal.map((h) => h.code)).toEqual(['c0ffee01']);
    expect(buckets.myJournals.map((h) => h.code)).toEqual(['c0ffee02']);
  });

  // Undefined and null both mean that no journal is open. The second call files the same code and
  // item id again, and the length of 2 shows that hits are not merged by their ids.
  it('files everything into myJournals without a current journal and appends equal hits again', () => {
    const buckets = empty();
    addOrUpdateSearchResult(buckets, hit('c0ffee01'), shelf, undefined);
    addOrUpdateSearchResult(buckets, hit('c0ffee01'), shelf, null);
    expect(buckets.currentJournal).toEqual([]);
    expect(buckets.myJournals).toHaveLength(2);
  });
});
