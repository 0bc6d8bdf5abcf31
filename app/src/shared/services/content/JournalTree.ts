import type { Chapter } from '../../models/brioVex/Chapter.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { SequenceItemData } from '../../models/brioVex/SequenceItem.js';
import type { Subchapter } from '../../models/brioVex/Subchapter.js';

export const LOCAL_PATH_PREFIX = 'localPath';
const LOCAL_PATH_KIND_PREFIX = 'localPath_';

export function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** Every media item of the journal in document order, as stored (nothing stamped or placed). */
export function* mediaItemsOf(journal: { materialStructure?: Chapter[] }): Generator<MediaItemData> {
  for (const chapter of list(journal.materialStructure)) {
    for (const subchapter of list<Subchapter>(chapter?.subchapter)) {
      for (const mediaItem of list(subchapter?.mediaItems)) {
        if (mediaItem && typeof mediaItem === 'object') yield mediaItem;
      }
    }
  }
}

export function localPathKeys(sequenceItem: SequenceItemData): string[] {
  return Object.keys(sequenceItem).filter((key) => key.startsWith(LOCAL_PATH_PREFIX));
}

/** The source kind a local path belongs to: "localPath_pdf" → "pdf"; none for other names. */
export function sourceKindOf(localPathKey: string): string | undefined {
  if (!localPathKey.startsWith(LOCAL_PATH_KIND_PREFIX)) return undefined;
  const kind = localPathKey.slice(LOCAL_PATH_KIND_PREFIX.length);
  return kind === '' ? undefined : kind;
}

/** Every download mark of the journal removed in place; the count follows. */
export function removeDownloadMarks(journal: Journal): void {
  for (const mediaItem of mediaItemsOf(journal)) {
    mediaItem.downloaded = false;
    for (const sequenceItem of list(mediaItem.sequence)) {
      if (!sequenceItem || typeof sequenceItem !== 'object') continue;
      for (const key of localPathKeys(sequenceItem)) delete (sequenceItem as Record<string, unknown>)[key];
    }
  }
  journal.downloadCount = journal.getCurrentDownloadCount();
}

/** A value's text as the back-end's ids and codes are joined: absent counts as empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isPresent(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
