/*
 * Tests the clean-up steps that run on an exported copy of a content library: clearing favourites
 * in journals and settings, and adjusting shelf titles for older portable clients. A test usually
 * prepares the source library, copies it, runs a step on the copy and then checks the copy, the
 * source and the lines sent to the log. Since the steps move the content service's root for a
 * while, several tests also check that it points at the source again. The last group tries the
 * title rule on its own, without any files.
 */
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encryption } from '../../modules/Encryption.js';
import { createContentLibrary, type ContentLibrary } from '../../../../../test/fixtures/contentLibrary.js';
import { storedJournal, storeRunJournal } from '../../../../../test/fixtures/journalDownloads.js';
import { cleanFavouritesFromExport, cleanFavouritesFromSettings, fixLegacyDisplayTitles, fixLegacyTitlePrefixMatch } from './ExportCleanup.js';

let library: ContentLibrary;
let lines: string[];
let copy: string;
/**
 * Looks up the array when it is called, so it keeps working after beforeEach has put a new one in
 * place.
 */
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  // The clean-up steps report failures here instead of throwing, and some tests cause such
  // failures on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  library = await createContentLibrary();
  lines = [];
  // Only the path is set here. The tests copy the library themselves, once the source has the
  // content they need.
  copy = path.join(library.app.root, 'package', 'DataPortable', 'user');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await library.cleanup();
});

/**
 * Changes the source library, so it must be called before the copy is made. The flags go on the
 * first chapter and on the first media item of its first subchapter, and the file is encrypted
 * again the way the service expects it.
 */
async function markFavourites(code: string, chapter: boolean, item: boolean): Promise<void> {
  const file = path.join(library.root, code, `${code}.json`);
  const data = await storedJournal(library.root, code);
  const structure = data.materialStructure as Array<{ isFavourite?: boolean; subchapter: Array<{ mediaItems: Array<{ isFavourite?: boolean }> }> }>;
  if (chapter) structure[0].isFavourite = true;
  if (item) structure[0].subchapter[0].mediaItems[0].isFavourite = true;
  await writeFile(file, Encryption.encrypt(JSON.stringify(data)));
}

/**
 * Flattens a journal into one boolean for each chapter, followed by those of its media items. A
 * missing flag counts as false, so cleared and never set look alike.
 */
function favouritesOf(data: Record<string, unknown>): boolean[] {
  const structure = data.materialStructure as Array<{ isFavourite?: boolean; subchapter: Array<{ mediaItems: Array<{ isFavourite?: boolean }> }> }>;
  return structure.flatMap((chapter) => [chapter.isFavourite === true, ...chapter.subchapter.flatMap((sub) => sub.mediaItems.map((item) => item.isFavourite === true))]);
}

describe('cleaning the exported content', () => {
  // The four journals have only an item marked, both marked, only a chapter marked, and nothing
  // marked. Three are therefore counted; the journal with two flags adds one, not two.
  it('clears the favourite flags of the copy only, counting each changed journal once', async () => {
    for (const code of ['aaaa0001', 'aaaa0002', 'aaaa0003', 'aaaa0004']) await storeRunJournal(library, 2, { code });
    await markFavourites('aaaa0001', false, true);
    await markFavourites('aaaa0002', true, true);
    await markFavourites('aaaa0003', true, false);
    await cp(library.root, copy, { recursive: true });
    await cleanFavouritesFromExport(library.service, log, copy);
    expect(lines).toEqual(['Cleaned favourites from 3 journal(s)']);
    for (const code of ['aaaa0001', 'aaaa0002', 'aaaa0003']) expect(favouritesOf(await storedJournal(copy, code)).some(Boolean)).toBe(false);
    // The chapter and the item are still marked in the source, so the clean-up has written to the
    // copy alone.
    expect(favouritesOf(await storedJournal(library.root, 'aaaa0002')).filter(Boolean)).toHaveLength(2);
    expect(await library.service.getContentRootDirectory()).toBe(library.root);
  });

  // The stored text is compared as it is, still encrypted, to show that a journal without
  // favourites comes out unchanged.
  it('sends no line when no journal has favourites', async () => {
    await storeRunJournal(library, 1);
    await cp(library.root, copy, { recursive: true });
    const before = await readFile(path.join(copy, 'c0ffee01', 'c0ffee01.json'), 'utf8');
    await cleanFavouritesFromExport(library.service, log, copy);
    expect(lines).toEqual([]);
    expect(await readFile(path.join(copy, 'c0ffee01', 'c0ffee01.json'), 'utf8')).toBe(before);
  });

  // The other keys stand for settings that have to survive. The log line gives 4, the number of
  // entries before the list was emptied.
  it('empties the favourites of the copied settings file and keeps its other keys', async () => {
    await cp(library.root, copy, { recursive: true });
    const settings = { locale: 'de', favourites: [1, 2, 3, 4].map((orderId) => ({ orderId })), bookmark: { journalId: 'x' }, notifications: [{ id: 1 }] };
    await writeFile(path.join(copy, 'settings.json'), Encryption.encrypt(JSON.stringify(settings)));
    await cleanFavouritesFromSettings(log, copy);
    expect(lines).toEqual(['Cleaned 4 favourite(s) from settings']);
    const cleaned = JSON.parse(Encryption.decrypt(await readFile(path.join(copy, 'settings.json'), 'utf8'))!) as typeof settings;
    expect(cleaned).toEqual({ ...settings, favourites: [] });
  });

  // Neither case is an error for the export: the promise resolves, no line is logged, and the
  // unreadable file keeps its content.
  it.each([
    ['no settings file', undefined],
    ['a settings file that does not decrypt', 'plain text'],
  ])('leaves %s alone without a line or a failure', async (_name, content) => {
    await cp(library.root, copy, { recursive: true });
    if (content !== undefined) await writeFile(path.join(copy, 'settings.json'), content);
    await expect(cleanFavouritesFromSettings(log, copy)).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    if (content !== undefined) expect(await readFile(path.join(copy, 'settings.json'), 'utf8')).toBe(content);
  });

  // Only the first title has two digit runs followed by a separator, so one title is fixed.
  // 'Reader 1' has a single run and stays as it is.
  it('fixes the copied shelf titles and leaves the user own shelf as it was', async () => {
    await storeRunJournal(library, 1, { extraEntry: { materialTitle: 'Step 2 Grammar 5 Practice' } });
    await storeRunJournal(library, 1, { code: 'aaaa0002', extraEntry: { materialTitle: 'Reader 1 Student\u2019s Book' } });
    await cp(library.root, copy, { recursive: true });
    await fixLegacyDisplayTitles(library.service, log, copy);
    expect(lines).toEqual(['Fixed 1 title(s) for legacy client display']);
    expect(await library.service.getContentRootDirectory()).toBe(library.root);
    // Read through the service, whose root is back at the source by now, so this is the user's own
    // shelf.
    expect((await library.service.getShelf())!.journals.map((entry) => entry.materialTitle)).toEqual(['Step 2 Grammar 5 Practice', 'Reader 1 Student\u2019s Book']);
    // Points the service at the copy to read its shelf. Nothing has to set it back, since
    // beforeEach creates a new library for the next test.
    await library.service.openContentRoot(copy);
    expect((await library.service.getShelf())!.journals[0].materialTitle).toBe('Step 2\u200c Grammar 5 Practice');
  });

  // Both steps open the copy before they fail on its shelf, so the root is right afterwards only
  // if it is restored on the failure path too.
  it('sets the root back when the copied shelf cannot be read', async () => {
    await cp(library.root, copy, { recursive: true });
    await writeFile(path.join(copy, 'journals.json'), 'not a shelf');
    await fixLegacyDisplayTitles(library.service, log, copy);
    await cleanFavouritesFromExport(library.service, log, copy);
    expect(await library.service.getContentRootDirectory()).toBe(library.root);
    expect(lines).toEqual([]);
  });
});

describe('fixLegacyTitlePrefixMatch', () => {
  // Three runs get a mark after the first two. Letters directly after the digits belong to the
  // run, so the mark follows '3b'. '5th Edition 2' stays because its last run ends the title, and
  // 'Band 1-2 Heft 3' because only the 2 is followed by a separator. The rows with escapes show
  // that zero-width, no-break and ideographic spaces are separators as well.
  it.each([
    ['Step 2 Grammar 5 Practice', 'Step 2\u200c Grammar 5 Practice'],
    ['Step 2\u200bGrammar 5\u200bPractice', 'Step 2\u200c\u200bGrammar 5\u200bPractice'],
    ['Level 3b Unit 4 Test', 'Level 3b\u200c Unit 4 Test'],
    ['A 1 B 2 C 3 D', 'A 1\u200c B 2\u200c C 3 D'],
    ['Reader 1 Student\u2019s Book', 'Reader 1 Student\u2019s Book'],
    ['5th Edition 2', '5th Edition 2'],
    ['Band 1-2 Heft 3', 'Band 1-2 Heft 3'],
    ['Heft 1\u00a0und 2\u3000x', 'Heft 1\u200c\u00a0und 2\u3000x'],
    ['', ''],
  ])('%s', (title, fixed) => {
    expect(fixLegacyTitlePrefixMatch(title)).toBe(fixed);
  });
});
