import { FileHelper } from '../../utils/FileHelper.js';
import { isSingleSegment, resolveInside } from './PathConfinement.js';
import { isRecord } from './SafeJson.js';
import type { UserDataContentHost } from './UserDataCollaborators.js';

type JournalLibrary = Pick<UserDataContentHost, 'getShelf' | 'getJournal' | 'updateJournalToFile'>;

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Every sequence item of a journal tree, chapter by chapter; missing lists are skipped. */
function* sequenceItems(journal: object): Generator<Record<string, unknown>> {
  for (const chapter of list((journal as Record<string, unknown>).materialStructure)) {
    for (const subchapter of list(chapter.subchapter)) {
      for (const mediaItem of list(subchapter.mediaItems)) {
        yield* list(mediaItem.sequence);
      }
    }
  }
}

/** The path moved from the old folder to the new one, or undefined when it lies elsewhere. */
function movedPath(stored: unknown, oldDirectory: string, newDirectory: string): string | undefined {
  if (typeof stored !== 'string' || !stored.startsWith(oldDirectory)) return undefined;
  const rest = stored.slice(oldDirectory.length);
  if (rest !== '' && rest[0] !== '/' && rest[0] !== '\\') return undefined;
  return newDirectory + rest;
}

/** Points the absolute caption paths of a sequence item at the new folder; true when any changed. */
function moveCaptionPaths(item: Record<string, unknown>, oldDirectory: string, newDirectory: string): boolean {
  let changed = false;
  for (const caption of list(item.bv_captions)) {
    const moved = movedPath(caption.captionFilePath, oldDirectory, newDirectory);
    if (moved !== undefined) {
      caption.captionFilePath = moved;
      changed = true;
    }
  }
  return changed;
}

async function rewritePage(newDirectory: string, relativePath: string, oldDirectory: string): Promise<void> {
  let page: string;
  try {
    page = resolveInside(newDirectory, relativePath);
  } catch (error) {
    console.error(`Content move: skipped a page path outside the content root: ${relativePath}`, error);
    return;
  }
  const found = await FileHelper.replaceHtmlApplicationDirectory(page, oldDirectory, newDirectory);
  // A page the journal lists but the disk lacks holds no paths; it must not undo the whole move.
  if (!found) console.warn(`Content move: page ${page} is listed in its journal but missing on disk`);
}

/**
 * After the content folder moved from `oldDirectory` to `newDirectory` (already the library's
 * content root): every journal of the shelf, in shelf order, gets its downloaded pages rewritten to
 * the new folder and its absolute caption paths moved with it. Reading each journal makes it the
 * current one, so the last journal of the shelf ends up current.
 */
export async function rewriteContentPaths(library: JournalLibrary, oldDirectory: string, newDirectory: string): Promise<void> {
  const shelf = await library.getShelf();
  if (!shelf) return;
  for (const entry of list(shelf.journals)) {
    const code = entry.code;
    if (typeof code !== 'string' || code === '') continue;
    const journal = await library.getJournal(code);
    if (!journal) continue;

    let captionsMoved = false;
    for (const item of sequenceItems(journal)) {
      if (typeof item.localPath_html === 'string' && item.localPath_html !== '') {
        await rewritePage(newDirectory, item.localPath_html, oldDirectory);
      }
      if (moveCaptionPaths(item, oldDirectory, newDirectory)) captionsMoved = true;
    }
    if (!captionsMoved) continue;
    if (!isSingleSegment(code)) {
      console.error(`Content move: journal code ${code} is no folder name; its caption paths stay unchanged`);
      continue;
    }
    const journalFile = resolveInside(newDirectory, code, `${code}.json`);
    if (!(await library.updateJournalToFile(journal, journalFile))) {
      throw new Error(`Could not write the journal file ${journalFile}`);
    }
  }
}
