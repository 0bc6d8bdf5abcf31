import type { Chapter } from '../../models/brioVex/Chapter.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { Subchapter } from '../../models/brioVex/Subchapter.js';
import type { JournalData } from '../../utils/SearchFilters.js';
import { isExportableCopy } from '../../utils/SearchFilters.js';
import { fieldText } from '../../utils/SearchMatching.js';
import { isRecord } from '../../utils/PlainRecord.js';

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
// a kept journal costs about its text once. The media items of a sub-chapter share one list of
// texts rather than a few lists each: a library's cache holds tens of thousands of items, and
// fewer objects make it cheaper to build and for the garbage collector to keep.

export interface SearchableSubchapter {
  subchapter: Subchapter;
  texts: string[];
  /** The items the search looks at, in order; a worksheet without an exportable step is left out. */
  mediaItems: MediaItemData[];
  /** The compared texts of every item in `mediaItems`, its own fields' first and then its steps'. */
  itemTexts: string[];
  /** Where the texts of each item end in `itemTexts`; they begin where those of the one before end. */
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
  return {
    subchapter: without(subchapter, 'mediaItems'),
    texts: addSearchTexts(subchapter, []),
    mediaItems,
    itemTexts,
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
