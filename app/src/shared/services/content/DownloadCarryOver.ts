import { stat } from 'node:fs/promises';
import type { Journal } from '../../models/brioVex/Journal.js';
import { hasLocalSource, type SequenceItemData } from '../../models/brioVex/SequenceItem.js';
import { storedPathInside } from './ContentPaths.js';
import { isPresent, localPathKeys, mediaItemsOf, sourceKindOf } from './JournalTree.js';
import { isRecord } from '../../utils/PlainRecord.js';

/**
 * Carries the downloads of an old journal record into the one rebuilt from a new structure: for
 * each downloaded media item whose id the new structure still has, the local paths of the steps at
 * the same positions, as long as each file is still there. A path is kept only when the new step
 * still has a source of the same kind, so an entry whose kind changed is fetched again instead of
 * counting as downloaded. Answers whether any media item was carried.
 */
export async function carryDownloads(rebuilt: Journal, original: Journal, contentRoot: string | undefined): Promise<boolean> {
  let carried = false;
  for (const oldItem of mediaItemsOf(original)) {
    if (oldItem.downloaded !== true || !isPresent(oldItem.mediaItemId) || !Array.isArray(oldItem.sequence)) continue;
    const newItem = rebuilt.getMediaItem(oldItem.mediaItemId);
    if (!newItem || !Array.isArray(newItem.sequence)) continue;
    const positions = Math.min(oldItem.sequence.length, newItem.sequence.length);
    for (let index = 0; index < positions; index++) {
      const oldStep = oldItem.sequence[index];
      const newStep = newItem.sequence[index];
      if (!isRecord<SequenceItemData>(oldStep) || !isRecord<SequenceItemData>(newStep)) continue;
      for (const key of localPathKeys(oldStep)) {
        const value = oldStep[key as keyof SequenceItemData];
        if (!sameKindOfSource(key, newStep)) continue;
        if (!contentRoot || !(await fileExists(storedPathInside(contentRoot, value)))) continue;
        (newStep as Record<string, unknown>)[key] = value;
      }
    }
    if (newItem.sequence.length > 0 && newItem.sequence.every((step) => isRecord<SequenceItemData>(step) && hasLocalSource(step))) newItem.downloaded = true;
    carried = true;
  }
  return carried;
}

/** "localPath_pdf" fits a step that still names a PDF; a name without a kind fits none. */
function sameKindOfSource(localPathKey: string, step: SequenceItemData): boolean {
  const kind = sourceKindOf(localPathKey);
  if (kind === undefined) return false;
  return isPresent((step as Record<string, unknown>)[kind]);
}

async function fileExists(file: string | undefined): Promise<boolean> {
  if (!file) return false;
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
