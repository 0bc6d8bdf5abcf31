/*
 * Checks, mostly through case tables, how media types are put into groups, how selections are
 * widened to stored values, and which candidates pass a filter. The widening functions and the tag
 * match are tested alone first, then together through `matchesFilter`, which compiles the
 * selection anew on each call. The fixtures below are shared by several blocks, so a case that
 * needs other data builds its own object instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../models/brioVex/Chapter.js';
import type { FilterSelection } from '../models/brioVex/FilterSelection.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import { expandMediaTypeVariants, expandSchoolLevels, isExportableCopy, matchesFilter, matchesTagFilter, type JournalData } from './SearchFilters.js';
import { getMediaTypeGroup } from './SearchTables.js';

/**
 * The group of the file differs from the `g-shelf` used further down, so a group case shows by its
 * result which of the two sources was read.
 */
const journal: JournalData = { code: 'aaaa0001', materialDescription: { materialGroupID: 'g-file' } };
/**
 * Items are stored as single levels and with capitals. `Lehrer` is therefore found by the selected
 * value `lehrer` only because the filter lower-cases the stored item.
 */
const chapter: Chapter = {
  chapterTitle: 'Barock',
  tags: [
    { name: 'level', items: ['5', '6'] },
    { name: 'genre', items: ['Barock', 'Klassik'] },
    { name: 'access', items: ['Lehrer'] },
  ],
};
const audio: MediaItemData = { mediaItemId: 'm1', mediaType: 'audio' };
const html: MediaItemData = { mediaItemId: 'm2', mediaType: 'html' };
/**
 * An item that is present but has no type takes the media item branch of the filter and fails
 * there. It must not be mistaken for a chapter-level candidate, which has no item.
 */
const untyped: MediaItemData = { mediaItemId: 'm3' };

/**
 * Given fields override the empty lists. An empty list restricts nothing, yet the result is still
 * a selection, so material groups are looked at, which they are not for undefined.
 */
const selection = (fields: FilterSelection): FilterSelection => ({ levels: [], genres: [], subjects: [], mediaTypes: [], ...fields });

describe('getMediaTypeGroup', () => {
  // The `constructor` row guards the lookup against names that every plain object inherits: an
  // unknown type has to come back as its own group, not as a built-in function.
  it.each([
    [undefined, 'chapter'],
    ['', 'chapter'],
    ['html', 'article'],
    ['pairwork', 'article'],
    ['music-note', 'copy'],
    ['multimedia', 'sequence'],
    ['video-03', 'video'],
    ['audio', 'audio'],
    ['plugin', 'plugin'],
    ['constructor', 'constructor'],
  ])('%s belongs to %s', (type, group) => {
    expect(getMediaTypeGroup(type)).toBe(group);
  });
});

describe('expandMediaTypeVariants', () => {
  // Order matters to `toEqual`. For html, html, article the set first keeps html and article, then
  // the table adds article-01, key and pairwork, while html stays in its first place. A group
  // brings in its variants, but a variant does not bring in its group.
  it.each([
    [undefined, []],
    [[], []],
    [['copy'], ['copy', 'paper-01', 'music-note']],
    [['video', 'article'], ['video', 'article', 'article-01', 'html', 'key', 'pairwork', 'video-02', 'video-03']],
    [['html', 'html', 'article'], ['html', 'article', 'article-01', 'key', 'pairwork']],
    [['audio'], ['audio']],
  ])('%j gives %j', (given, expected) => {
    expect(expandMediaTypeVariants(given)).toEqual(expected);
  });

  // The result grows in a set of its own. Widening the caller's list in place would alter the
  // selection it came from.
  it('leaves the given list unchanged', () => {
    const given = ['copy'];
    expandMediaTypeVariants(given);
    expect(given).toEqual(['copy']);
  });
});

describe('expandSchoolLevels', () => {
  // With 9/10 and 9 the pair adds 9 and 10 first, and the later 9 is already in the set, so the
  // result is 9, 10.
  it.each([
    [undefined, []],
    [[], []],
    [['5/6', 'lehrer'], ['5', '6', 'lehrer']],
    [['9/10', '9'], ['9', '10']],
    [['1/2', '3/4', '7/8'], ['1', '2', '3', '4', '7', '8']],
  ])('%j gives %j', (given, expected) => {
    expect(expandSchoolLevels(given)).toEqual(expected);
  });

  // Single levels pass through unchanged, so a list that was already widened can be handed in
  // again without harm.
  it('gives the same list when expanded twice', () => {
    const once = expandSchoolLevels(['5/6', '3', 'lehrer']);
    expect(expandSchoolLevels(once)).toEqual(once);
  });
});

describe('matchesTagFilter', () => {
  // Only the stored item is lower-cased; selected values are compared as given and must already be
  // in lower case. In the last row the first `level` tag holds 1, so the 5 in the second tag is
  // not reached.
  it.each([
    ['an item equal after lower-casing', chapter, 'genre', ['barock'], true],
    ['no item selected', chapter, 'genre', ['romantik'], false],
    ['no chapter', undefined, 'genre', ['barock'], false],
    ['no tag of that name', chapter, 'topic', ['barock'], false],
    ['names compared exactly', chapter, 'Genre', ['barock'], false],
    ['an empty item list', { tags: [{ name: 'level', items: [] }] }, 'level', ['5'], false],
    ['absent items', { tags: [{ name: 'level' }] }, 'level', ['5'], false],
    ['only the first tag of the name counts', { tags: [{ name: 'level', items: ['1'] }, { name: 'level', items: ['5'] }] }, 'level', ['5'], false],
  ])('%s', (_label, candidate, name, selected, expected) => {
    expect(matchesTagFilter(candidate as Chapter | undefined, name, selected)).toBe(expected);
  });
});

describe('matchesFilter', () => {
  // The media type test asks only whether an item is present. That is why a journal-level
  // candidate, with neither chapter nor item, passes for `chapter` but fails each tag filter.
  // Level 5/6 is widened to 5 and 6 before it meets the chapter's tag, and 7/8 to 7 and 8, which
  // finds nothing there.
  it.each<[string, Chapter | undefined, MediaItemData | undefined, FilterSelection | undefined, boolean]>([
    ['no selection passes everything', undefined, undefined, undefined, true],
    ['an empty selection passes', chapter, audio, selection({}), true],
    ['article only: media item of a variant passes', chapter, html, selection({ mediaTypes: ['article'] }), true],
    ['article only: a chapter-level candidate fails', chapter, undefined, selection({ mediaTypes: ['article'] }), false],
    ['article only: a journal-level candidate fails', undefined, undefined, selection({ mediaTypes: ['article'] }), false],
    ['chapter only: a chapter passes', chapter, undefined, selection({ mediaTypes: ['chapter'] }), true],
    ['chapter only: a journal-level candidate passes', undefined, undefined, selection({ mediaTypes: ['chapter'] }), true],
    ['chapter only: a media item fails', chapter, audio, selection({ mediaTypes: ['chapter'] }), false],
    ['chapter only: an item without media type fails', chapter, untyped, selection({ mediaTypes: ['chapter'] }), false],
    ['level 5/6 matches a chapter tagged 6', chapter, audio, selection({ levels: ['5/6'] }), true],
    ['level 7/8 does not', chapter, audio, selection({ levels: ['7/8'] }), false],
    ['genre in lower case matches Barock', chapter, audio, selection({ genres: ['barock'] }), true],
    ['subject reads the access tag', chapter, audio, selection({ subjects: ['lehrer'] }), true],
    ['subject not tagged', chapter, audio, selection({ subjects: ['schueler'] }), false],
    ['a journal-level candidate fails every tag filter', undefined, undefined, selection({ genres: ['barock'] }), false],
    ['all facets must hold', chapter, audio, selection({ mediaTypes: ['audio'], levels: ['5/6'], genres: ['klassik'], subjects: ['lehrer'] }), true],
    ['one facet failing fails', chapter, audio, selection({ mediaTypes: ['audio'], levels: ['5/6'], genres: ['jazz'] }), false],
  ])('%s', (_label, candidateChapter, item, chosen, expected) => {
    expect(matchesFilter(journal, candidateChapter, undefined, item, chosen)).toBe(expected);
  });

  // An active facet needs a positive match. Missing data counts as a failure, not as a reason to
  // skip the facet.
  it('level filter fails a chapter whose level tag has no items', () => {
    const empty: Chapter = { tags: [{ name: 'level', items: [] }] };
    expect(matchesFilter(journal, empty, undefined, audio, selection({ levels: ['5/6'] }))).toBe(false);
  });

  // The empty selection is needed here, because without one the groups are ignored. The file's
  // group is a fallback for an undefined or null shelf group only, so any text from the shelf
  // replaces `g-file`, even when that makes the candidate fail.
  it.each<[string, string[] | undefined, string | undefined, boolean]>([
    ['the shelf group is the authority', ['g-shelf'], 'g-shelf', true],
    ['the file group is not used when the shelf names one', ['g-file'], 'g-shelf', false],
    ['without a shelf group the file group counts', ['g-file'], undefined, true],
    ['an empty shelf group counts as given', ['g-file'], '', false],
    ['groups are looked at only when non-empty', [], 'other', true],
    ['absent groups narrow nothing', undefined, 'other', true],
  ])('groups: %s', (_label, groups, shelfGroupId, expected) => {
    expect(matchesFilter(journal, chapter, undefined, audio, selection({}), groups, shelfGroupId)).toBe(expected);
  });

  // The list `nothing` would reject this candidate, but a missing selection returns the pass-all
  // filter before the groups are read.
  it('does not look at groups without a selection', () => {
    expect(matchesFilter(journal, chapter, undefined, audio, undefined, ['nothing'], 'g-shelf')).toBe(true);
  });

  it('a journal whose file has an empty group passes a group filter on its shelf group', () => {
    const emptyGroup: JournalData = { materialDescription: { materialGroupID: '' } };
    expect(matchesFilter(emptyGroup, chapter, undefined, audio, selection({}), ['g-1'], 'g-1')).toBe(true);
    // Without a shelf group the file's empty group is looked up like any other value, and it is
    // not in the list.
    expect(matchesFilter(emptyGroup, chapter, undefined, audio, selection({}), ['g-1'])).toBe(false);
  });
});

describe('isExportableCopy', () => {
  // The flag is compared strictly because the text "0" is truthy in JavaScript; a plain truth test
  // would release that worksheet. One flagged step is enough, as in the row where the first step
  // is empty and the second carries "1".
  it.each<[string, MediaItemData | undefined, boolean]>([
    ['no item', undefined, true],
    ['an item outside the copy group', { mediaType: 'audio' }, true],
    ['a worksheet without steps', { mediaType: 'paper-01' }, false],
    ['a worksheet with an empty step list', { mediaType: 'paper-01', sequence: [] }, false],
    ['a worksheet whose steps carry no export flag', { mediaType: 'music-note', sequence: [{ pdf: 'a.pdf' }, {}] }, false],
    ['export "0" is no export', { mediaType: 'paper-01', sequence: [{ export: '0' }, { export: 0 }, { export: false }] }, false],
    ['export "1"', { mediaType: 'paper-01', sequence: [{}, { export: '1' }] }, true],
    ['export 1', { mediaType: 'paper-01', sequence: [{ export: 1 }] }, true],
    ['export true', { mediaType: 'music-note', sequence: [{ export: true }] }, true],
  ])('%s', (_label, item, expected) => {
    expect(isExportableCopy(item)).toBe(expected);
  });
});
