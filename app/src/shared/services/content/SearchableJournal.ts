import type { Chapter } from '../../models/brioVex/Chapter.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { Subchapter } from '../../models/brioVex/Subchapter.js';
import type { JournalData } from '../../utils/SearchFilters.js';
import { isExportableCopy } from '../../utils/SearchFilters.js';
import { fieldText } from '../../utils/SearchMatching.js';
import { isRecord } from '../../utils/PlainRecord.js';
import { TEXT_END } from './TermMatcher.js';

/** The fields of the journal tree that the local search compares with the term. */
export const SEARCH_FIELDS: readonly string[] = Object.freeze([
  'materialSubject',
  'chapterTitle',
  'chapterSubtitle',
  'subchapterTitle',
  'subchapterSubtitle',
  'mediaTitle',
  'text',
  'html',
]);

// A journal as the search needs it: each record without its children (hits are made from these
// copies, which keep every other field), beside the texts of its searched fields as `fieldText`
// gives them (the term matcher reads them as they are). Page texts are held only in that form, so
// a kept journal costs about its text once. The texts of a sub-chapter's media items are one
// string rather than a few strings per item: a library's cache holds tens of thousands of items,
// and fewer objects make it cheaper to build, to hand over from a reader thread and for the
// garbage collector to keep, and let the search find the matching items in one pass.

export interface SearchableSubchapter {
  subchapter: Subchapter;
  texts: string[];
  /** The items the search looks at, in order; a worksheet without an exportable step is left out. */
  mediaItems: MediaItemData[];
  /**
   * The compared texts of every item in `mediaItems`, its own fields' first and then its steps',
   * one after another, each followed by `TEXT_END`.
   */
  itemTexts: string;
  /** Where each of those texts ends in `itemTexts` (the place of its `TEXT_END`). */
  textEnds: Uint32Array;
  /** How many of those texts the items hold, up to and including each one. */
  itemTextEnds: Uint32Array;
}

export interface SearchableChapter {
  chapter: Chapter;
  texts: string[];
  subchapters: SearchableSubchapter[];
}

export interface SearchableJournal {
  journal: JournalData;
  /** Compared texts of the material description. */
  texts: string[];
  chapters: SearchableChapter[];
}

/** Adds the texts of the record's searched fields that hold one, in field order. */
function addSearchTexts(record: object, texts: string[]): string[] {
  const fields = record as Record<string, unknown>;
  for (const name of SEARCH_FIELDS) {
    const text = fieldText(name, fields[name]);
    if (text !== undefined) texts.push(text);
  }
  return texts;
}

function list<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** A copy of the record without one key; built without `delete`, which would leave the copy slow to read. */
function without<T extends object, K extends keyof T>(record: T, key: K): T {
  const { [key]: _left, ...copy } = record;
  return copy as T;
}

function prepareSubchapter(subchapter: Subchapter): SearchableSubchapter {
  const mediaItems: MediaItemData[] = [];
  const itemTexts: string[] = [];
  const ends: number[] = [];
  for (const mediaItem of list(subchapter.mediaItems)) {
    if (!isRecord<MediaItemData>(mediaItem) || !isExportableCopy(mediaItem)) continue;
    addSearchTexts(mediaItem, itemTexts);
    for (const step of list(mediaItem.sequence)) {
      if (isRecord<object>(step)) addSearchTexts(step, itemTexts);
    }
    mediaItems.push(without(mediaItem, 'sequence'));
    ends.push(itemTexts.length);
  }
  const textEnds = new Uint32Array(itemTexts.length);
  let end = -1;
  for (let index = 0; index < itemTexts.length; index++) textEnds[index] = end += itemTexts[index]!.length + 1;
  return {
    subchapter: without(subchapter, 'mediaItems'),
    texts: addSearchTexts(subchapter, []),
    mediaItems,
    itemTexts: itemTexts.length === 0 ? '' : itemTexts.join(TEXT_END) + TEXT_END,
    textEnds,
    itemTextEnds: Uint32Array.from(ends),
  };
}

/** The journal in the form the search reads; the journal itself is not changed. */
export function prepareJournal(journal: JournalData): SearchableJournal {
  const chapters: SearchableChapter[] = [];
  for (const chapter of list(journal.materialStructure)) {
    if (!isRecord<object>(chapter)) continue;
    const subchapters: SearchableSubchapter[] = [];
    for (const subchapter of list(chapter.subchapter)) {
      if (isRecord<Subchapter>(subchapter)) subchapters.push(prepareSubchapter(subchapter));
    }
    chapters.push({ chapter: without(chapter, 'subchapter'), texts: addSearchTexts(chapter, []), subchapters });
  }
  return {
    journal: without(journal, 'materialStructure'),
    texts: isRecord<object>(journal.materialDescription) ? addSearchTexts(journal.materialDescription, []) : [],
    chapters,
  };
}
