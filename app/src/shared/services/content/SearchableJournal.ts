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
// a kept journal costs about its text once.

export interface SearchableMediaItem {
  mediaItem: MediaItemData;
  texts: string[];
  /** The compared texts of all of the item's steps together. */
  stepTexts: string[];
  /** False for a worksheet without an exportable step, which the search skips. */
  exportable: boolean;
}

export interface SearchableSubchapter {
  subchapter: Subchapter;
  texts: string[];
  mediaItems: SearchableMediaItem[];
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

/** The texts of the record's searched fields that hold one, in field order. */
function searchTexts(record: object): string[] {
  const texts: string[] = [];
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

function prepareMediaItem(mediaItem: MediaItemData): SearchableMediaItem {
  const stepTexts: string[] = [];
  for (const step of list(mediaItem.sequence)) {
    if (isRecord<object>(step)) stepTexts.push(...searchTexts(step));
  }
  return {
    mediaItem: without(mediaItem, 'sequence'),
    texts: searchTexts(mediaItem),
    stepTexts,
    exportable: isExportableCopy(mediaItem),
  };
}

/** The journal in the form the search reads; the journal itself is not changed. */
export function prepareJournal(journal: JournalData): SearchableJournal {
  const chapters: SearchableChapter[] = [];
  for (const chapter of list(journal.materialStructure)) {
    if (!isRecord<object>(chapter)) continue;
    const subchapters: SearchableSubchapter[] = [];
    for (const subchapter of list(chapter.subchapter)) {
      if (!isRecord<object>(subchapter)) continue;
      subchapters.push({
        subchapter: without(subchapter, 'mediaItems'),
        texts: searchTexts(subchapter),
        mediaItems: list(subchapter.mediaItems).filter(isRecord).map(prepareMediaItem),
      });
    }
    chapters.push({ chapter: without(chapter, 'subchapter'), texts: searchTexts(chapter), subchapters });
  }
  return {
    journal: without(journal, 'materialStructure'),
    texts: isRecord<object>(journal.materialDescription) ? searchTexts(journal.materialDescription) : [],
    chapters,
  };
}
