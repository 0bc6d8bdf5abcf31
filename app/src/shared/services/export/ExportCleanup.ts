/*
 * Adjusts an exported copy of the content library: it clears favourites from journals and settings
 * and marks shelf titles so that older portable clients split them in the intended place. Shelf
 * access goes through the content service, whose root is switched to the copy and then back, while
 * journal and settings files are addressed by their path in the copy. The exported steps catch
 * their own errors and print them to the console, so a failed clean-up doesn't stop the caller. A
 * line goes to the export log only when something was changed.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import { Encryption } from '../../modules/Encryption.js';
import { Globals } from '../../modules/Globals.js';
import { serialised, writeFileAtomic } from '../../utils/AtomicFile.js';
import { list } from '../content/JournalTree.js';
import type { ExportLog } from './ExportLog.js';

/** What the clean-up needs of the content service: its root, the shelf and journal files. */
export interface ExportContentStore {
  /**
   * The root is state of the store itself: the shelf methods work on whichever root is open, while
   * the journal methods take a file path.
   */
  getContentRootDirectory(): Promise<string | undefined>;
  openContentRoot(rootDirectory: string): Promise<void>;
  getShelf(): Promise<JournalCollection | undefined>;
  setShelf(journalCollection: JournalCollection): Promise<boolean>;
  getJournalFromFile(journalFilePath: string): Promise<Journal | undefined>;
  updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean>;
}

/** Runs `work` with the content service pointed at the copy, and points it back whatever happens. */
async function withRootAt<T>(store: ExportContentStore, copy: string, work: () => Promise<T>): Promise<T> {
  const noted = await store.getContentRootDirectory();
  try {
    // Inside the try, so that the earlier root is also reopened when opening the copy fails
    // halfway. The error still reaches the caller.
    await store.openContentRoot(copy);
    // The await is needed: returning the bare promise would run the finally block, and switch the
    // root back, while the work is still going on.
    return await work();
  } finally {
    if (noted !== undefined) await store.openContentRoot(noted);
  }
}

/**
 * Reports whether the record changed, which decides if its journal has to be written. Only a flag
 * that is exactly true counts, so records without one don't gain a new key.
 */
function clearFlag(record: { isFavourite?: boolean }): boolean {
  if (record.isFavourite !== true) return false;
  record.isFavourite = false;
  return true;
}

/** Clears the favourite flags in the copied journal files; never fails. */
export async function cleanFavouritesFromExport(store: ExportContentStore, log: ExportLog, copy: string): Promise<void> {
  try {
    // Only reading the shelf needs the switched root. The journals below are opened by full path,
    // so the service is already back at its own root during the longer part.
    const shelf = await withRootAt(store, copy, () => store.getShelf());
    if (!shelf || !Array.isArray(shelf.journals)) return;
    let cleaned = 0;
    for (const entry of shelf.journals) {
      if (typeof entry.code !== 'string' || entry.code === '') continue;
      const file = path.join(copy, entry.code, `${entry.code}.json`);
      // Has its own try, so one unreadable journal is reported and the remaining ones are still
      // cleaned.
      try {
        if (!existsSync(file)) continue;
        const journal = await store.getJournalFromFile(file);
        if (!journal) continue;
        let changed = false;
        for (const chapter of list(journal.materialStructure)) {
          if (clearFlag(chapter)) changed = true;
          for (const subchapter of list(chapter.subchapter)) {
            // The flag must be cleared on each item even after a first hit. Shortening this to
            // changed || clearFlag(mediaItem) would skip the call once changed is true and leave
            // later favourites in place.
            for (const mediaItem of list(subchapter.mediaItems)) if (clearFlag(mediaItem)) changed = true;
          }
        }
        // Unchanged journals aren't rewritten, and a journal is counted only when the store
        // confirms the write.
        if (changed && (await store.updateJournalToFile(journal, file))) cleaned++;
      } catch (error) {
        console.error(`[cleanFavouritesFromExport] Could not clean ${file}:`, error);
      }
    }
    if (cleaned > 0) log(`Cleaned favourites from ${cleaned} journal(s)`);
  } catch (error) {
    console.error('[cleanFavouritesFromExport] Clean-up failed:', error);
  }
}

/** Empties the favourites of a copied settings file; every other key stays. Never fails. */
export async function cleanFavouritesFromSettings(log: ExportLog, copy: string): Promise<void> {
  const file = path.join(copy, Globals.SETTINGS_FILE_NAME);
  try {
    if (!existsSync(file)) return;
    const plain = Encryption.decrypt(await readFile(file, 'utf8'));
    // Content that can't be decrypted is left as it was found.
    if (plain === undefined) return;
    const settings: unknown = JSON.parse(plain);
    if (settings === null || typeof settings !== 'object') return;
    const favourites = (settings as { favourites?: unknown }).favourites;
    if (!Array.isArray(favourites) || favourites.length === 0) return;
    // Puts a new array in place instead of emptying the old one, because the old one's length is
    // still needed for the log line below.
    (settings as { favourites: unknown[] }).favourites = [];
    await serialised(file, () => writeFileAtomic(file, Encryption.encrypt(JSON.stringify(settings))));
    log(`Cleaned ${favourites.length} favourite(s) from settings`);
  } catch (error) {
    console.error(`[cleanFavouritesFromSettings] Could not clean ${file}:`, error);
  }
}

/** Rewrites the copied shelf titles for portable clients already in use; never fails. */
export async function fixLegacyDisplayTitles(store: ExportContentStore, log: ExportLog, copy: string): Promise<void> {
  try {
    // Reading and writing the shelf both happen inside the callback; with the root switched back
    // in between, the changed titles would be saved to the user's own library.
    await withRootAt(store, copy, async () => {
      const shelf = await store.getShelf();
      if (!shelf || !Array.isArray(shelf.journals)) return;
      let fixed = 0;
      for (const entry of shelf.journals) {
        if (typeof entry.materialTitle !== 'string' || entry.materialTitle === '') continue;
        const title = fixLegacyTitlePrefixMatch(entry.materialTitle);
        // Skips titles the rule leaves alone, so that the count covers real changes and an
        // unchanged shelf isn't written.
        if (title === entry.materialTitle) continue;
        entry.materialTitle = title;
        fixed++;
      }
      if (fixed === 0) return;
      await store.setShelf(shelf);
      log(`Fixed ${fixed} title(s) for legacy client display`);
    });
  } catch (error) {
    console.error('[fixLegacyDisplayTitles] Clean-up failed:', error);
  }
}

/**
 * Letters attached to the digits belong to the run, as in '3b' or '5th'. The g flag is required by
 * matchAll.
 */
const DIGIT_RUN = /[0-9]+[A-Za-z]*/g;
/**
 * The characters matched by \s plus the zero-width space U+200B, which \s doesn't cover. U+200C
 * must stay out: a marked run then no longer counts, so fixing a title twice changes nothing more.
 */
const SEPARATOR = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\u200b]/;
const ZERO_WIDTH_NON_JOINER = '\u200c';

/**
 * Older portable clients split a title at its first digit run followed by a separator; a U+200C
 * after every such run but the last makes them split at the last one instead.
 */
export function fixLegacyTitlePrefixMatch(title: string): string {
  // Positions directly after each run that counts. 'Step 2 Grammar 5 Practice' gives 6 and 16.
  const ends: number[] = [];
  for (const match of title.matchAll(DIGIT_RUN)) {
    const end = match.index + match[0].length;
    // A run at the very end of the title has no character after it and doesn't count.
    if (end < title.length && SEPARATOR.test(title[end])) ends.push(end);
  }
  // With a single run, the first one is already the last, so there is nothing to mark.
  if (ends.length < 2) return title;
  let result = '';
  let from = 0;
  // Leaves out the last position, the one where the title should be split. For 6 and 16 the mark
  // goes in only at 6, giving 'Step 2', the mark, then ' Grammar 5 Practice'.
  for (const end of ends.slice(0, -1)) {
    result += title.slice(from, end) + ZERO_WIDTH_NON_JOINER;
    // The next piece starts where this one ended, so no character is lost and the separator
    // follows the mark.
    from = end;
  }
  return result + title.slice(from);
}
