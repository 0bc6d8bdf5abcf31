/*
 * Runs ContentServiceBase against real files in a content folder built anew for each test, with a
 * fixture back-end, user data and event list around it. Tests seed journal files and the shelf
 * file "journals.json", call the service, then check the answer, the files on disk, the shelf, the
 * pushed events and the console lines. Many expectations depend on the difference between state in
 * memory (the current journal context, the search cache, known file counts) and state on disk, so
 * the order of seeding, reading and writing within a test matters. Journal files are mostly
 * written directly, behind the service's back, while the shelf goes mostly through the service.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSampleJournalData, SAMPLE_IDS } from '../../../../test/fixtures/journals.js';
import { COVER_BYTES, createContentLibrary, listedJournal, writeBelow, type ContentLibrary } from '../../../../test/fixtures/contentLibrary.js';
import { CONTENT_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import { IpcChannels } from '../bridge/IpcChannels.js';
import { Journal } from '../models/brioVex/Journal.js';
import type { JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import { Encryption, encryptWithKey } from '../modules/Encryption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { ContentServiceBase } from './ContentServiceBase.js';
import { fileStamp } from './content/JournalFileCounts.js';
import { JournalReaderPool } from './content/JournalReaderPool.js';

/**
 * Both are replaced before each test, so contexts, caches and spies set on one service cannot
 * reach the next test. The beforeEach hooks of nested describe blocks run after the outer one and
 * may rely on them.
 */
let library: ContentLibrary;
let service: ContentServiceBase;

beforeEach(async () => {
  // The spies mute the expected error lines and also record them, because several tests assert
  // which lines were logged. They are set before the library is created, so its own output is
  // muted as well.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  library = await createContentLibrary();
  service = library.service;
});

afterEach(async () => {
  // Restoring also undoes the spies that single tests put on the service, not just the two on the
  // console.
  vi.restoreAllMocks();
  await library.cleanup();
});

/**
 * Serves as both folder and file name of a journal: this one lives in a1b2c3d4/a1b2c3d4.json below
 * the root.
 */
const CODE = 'a1b2c3d4';

/**
 * Reads the disk instead of asking the service, so a test proves what was stored and not what the
 * service remembers.
 */
async function readEncrypted(file: string): Promise<unknown> {
  return JSON.parse(Encryption.decrypt(await readFile(file, 'utf8')) as string);
}

/**
 * Writes straight to disk without telling the service, so its caches can notice the change only
 * from the file itself. The data is spread after the code, so a code inside the data would win.
 * Answers the path of the file written.
 */
async function writeJournal(code: string, data: Record<string, unknown>): Promise<string> {
  return writeBelow(library.root, path.join(code, `${code}.json`), Encryption.encrypt(JSON.stringify({ code, ...data })));
}

/**
 * Replaces the whole shelf; nothing is merged. Called without entries it stores an empty shelf.
 */
async function putOnShelf(...entries: JournalCollectionEntryData[]): Promise<void> {
  await service.setShelf({ journals: entries });
}

/** A shelf journal of the sample tree, with its structure served by the back-end. */
async function sampleOnShelf(code = CODE, extra: Record<string, unknown> = {}): Promise<JournalCollectionEntryData> {
  // The address ties the two halves together: the back-end fixture serves the structure under it,
  // and the shelf entry names it as its structure. Clearing the back-end's structures later is
  // enough to make the journal unobtainable online.
  const url = `https://service.test/structure/${code}`;
  library.backend.structures.set(url, buildSampleJournalData());
  // The local file holds the same tree as the served structure, plus whatever the extra argument
  // adds, such as a download count. The extra keys come last and therefore win.
  await writeJournal(code, buildSampleJournalData({ originalCode: `ORIG${code}`, ...extra }));
  const entry: JournalCollectionEntryData = { code, originalCode: `ORIG${code}`, status: 'downloaded', structure_current_version_url: url };
  await putOnShelf(entry);
  return entry;
}

describe('construction', () => {
  it('offers every operation of its table', () => {
    // The cast allows lookup by name. A name added to the table without a method on the service
    // fails here instead of at the first call.
    for (const name of CONTENT_SERVICE_OPERATIONS) expect(typeof (service as unknown as Record<string, unknown>)[name]).toBe('function');
  });
});

describe('content root and shelf file', () => {
  it('a new root gets an encrypted empty shelf and "search.json"; the shelf reads empty with the root stamped', async () => {
    const text = await readFile(path.join(library.root, 'journals.json'), 'utf8');
    // The stored empty shelf is an object, although a filled shelf is stored as an array. The
    // reader has to accept both, as the tests below rely on.
    expect(Encryption.decrypt(text)).toBe('{}');
    expect(Encryption.decrypt(await readFile(path.join(library.root, 'search.json'), 'utf8'))).toBe('{}');
    const shelf = await service.getShelf();
    expect(shelf?.journals).toEqual([]);
    // The root is put on the shelf while reading; the file checked above holds nothing but an
    // empty object.
    expect(shelf?.contentRootDirectory).toBe(library.root);
    expect(await service.getContentRootDirectory()).toBe(library.root);
  });

  it('setting the same root again leaves an existing shelf untouched', async () => {
    await putOnShelf({ code: CODE, status: 'available' });
    // The raw file text is compared, so a reset of the shelf to its empty form during the second
    // opening would show.
    const before = await readFile(path.join(library.root, 'journals.json'), 'utf8');
    await service.openContentRoot(library.root);
    expect(await readFile(path.join(library.root, 'journals.json'), 'utf8')).toBe(before);
  });

  it('a plain JSON shelf of an older version is read, and stored encrypted at the next write', async () => {
    const file = path.join(library.root, 'journals.json');
    // The older form is a bare array in plain text. The key keptKey stands for fields the service
    // does not know, which must survive both reading and rewriting.
    await writeFile(file, JSON.stringify([{ code: CODE, status: 'available', keptKey: 1 }]));
    expect((await service.getShelf())?.journals).toEqual([{ code: CODE, status: 'available', keptKey: 1 }]);
    expect(await service.moveJournal(CODE, 'downloading')).toBe(true);
    // The file holds the array of entries itself, without the surrounding shelf object that
    // getShelf answers. The move has also recorded the former status in old_status.
    expect(await readEncrypted(file)).toEqual([{ code: CODE, status: 'downloading', old_status: 'available', keptKey: 1 }]);
  });

  // Both texts decrypt and parse, but neither is an array of entries. That counts as empty, unlike
  // text that cannot be parsed at all, which fails in the next test.
  it.each([['{"a":1}'], ['42']])('a shelf whose JSON is %s reads as an empty shelf', async (json) => {
    await writeFile(path.join(library.root, 'journals.json'), Encryption.encrypt(json));
    expect((await service.getShelf())?.journals).toEqual([]);
  });

  it('a shelf that is neither decryptable nor JSON fails every shelf walk', async () => {
    await writeFile(path.join(library.root, 'journals.json'), 'qze.garbage');
    // Text that does not decrypt is still tried as plain JSON, so the failure surfaces as the
    // parser's SyntaxError. ownsJournal rejects too and does not answer false, so an unreadable
    // shelf is not mistaken for one that lacks the journal.
    await expect(service.getShelf()).rejects.toThrow(SyntaxError);
    await expect(service.ownsJournal(CODE)).rejects.toThrow();
  });

  it('moveJournal keeps the state before, stores any text, and answers false for an unknown code without writing', async () => {
    await putOnShelf({ code: CODE, status: 'available' });
    // Moving to the state an entry already has still counts as a move: it answers true and sets
    // old_status to that same state.
    expect(await service.moveJournal(CODE, 'available')).toBe(true);
    expect((await service.getShelf())?.journals[0]).toMatchObject({ status: 'available', old_status: 'available' });
    // The status is not checked against a list of known states; any text is stored as given.
    expect(await service.moveJournal(CODE, 'no-such-state')).toBe(true);
    expect((await service.getShelf())?.journals[0]).toMatchObject({ status: 'no-such-state', old_status: 'available' });
    const before = await readFile(path.join(library.root, 'journals.json'), 'utf8');
    expect(await service.moveJournal('ffffffff', 'downloading')).toBe(false);
    expect(await readFile(path.join(library.root, 'journals.json'), 'utf8')).toBe(before);
  });

  it('overlapping moves of different journals are all kept', async () => {
    // Gives twelve distinct codes, from c0de0000 for index 0 to c0de000b for index 11, the index
    // being written as two hex digits.
    const codes = Array.from({ length: 12 }, (_, index) => `c0de00${index.toString(16).padStart(2, '0')}`);
    await putOnShelf(...codes.map((code) => ({ code, status: 'available' as const })));
    // All moves start before any has finished, and each has to change the one shelf file. If they
    // were not carried out one after another, a later write based on an older read would drop the
    // status set by another move.
    await Promise.all(codes.map((code) => service.moveJournal(code, 'downloading')));
    expect((await service.getShelf())?.journals.map((entry) => entry.status)).toEqual(codes.map(() => 'downloading'));
  });

  it('ownsJournal and the product id lookup read the shelf', async () => {
    // The entry carries only projectId, so the 4711 answered below can come from no other field.
    await putOnShelf({ code: CODE, projectId: 4711 });
    expect(await service.ownsJournal(CODE)).toBe(true);
    expect(await service.ownsJournal('ffffffff')).toBe(false);
    expect(await service.getMaterialProductIDByByJournalId(CODE)).toBe(4711);
    expect(await service.getMaterialProductIDByByJournalId('ffffffff')).toBeUndefined();
  });
});

describe('without a content root', () => {
  let bare: ContentServiceBase;
  beforeEach(() => {
    // Shares user, back-end and application service with the library, but openContentRoot is not
    // called on it, which is the state before the application has chosen a folder.
    bare = new ContentServiceBase(library.user, library.backend, undefined, library.appService);
  });

  it('answers none, false or true where it may and fails the other shelf walks', async () => {
    expect(await bare.getShelf()).toBeUndefined();
    expect(await bare.setShelf({ journals: [] })).toBe(false);
    expect(await bare.getJournal(CODE)).toBeUndefined();
    expect(await bare.getJournalByMediaItemId('x')).toBeUndefined();
    expect(await bare.getMaterialGroups()).toBeUndefined();
    // Without a root there is nothing to delete, so any path is answered with true. Once a root is
    // set, a path other than that root is answered with false.
    expect(await bare.deleteAllJournals('/anywhere')).toBe(true);
    expect(await bare.updateFavouriteFlag(CODE, 'x', 'y', true)).toBe(false);
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, the later ones would reject while the first is still awaited and be reported as
    // unhandled rejections.
    for (const call of [
      () => bare.ownsJournal(CODE),
      () => bare.moveJournal(CODE, 'available'),
      () => bare.getMaterialProductIDByByJournalId(CODE),
      () => bare.getLocalProductIDs(),
      () => bare.updateDownloadCount(),
      () => bare.deleteJournal(CODE),
    ]) {
      await expect(call()).rejects.toThrow();
    }
    expect(console.error).toHaveBeenCalledWith('Failed to get journal - missing contentRootDirectory - forgot to initialize main controller?');
  });
});

describe('viewer state', () => {
  it('an empty media item id reads as none, and clearing the context clears the id too', async () => {
    // The empty text is a stored value of its own here, yet it must read back as undefined, the
    // same as after clearing, so callers have one form of "no item" to check.
    await service.setCurrentMediaItemId('');
    expect(await service.getCurrentMediaItemId()).toBeUndefined();
    await service.setCurrentMediaItemId('m1');
    expect(await service.getCurrentMediaItemId()).toBe('m1');
    await service.clearCurrentJournalContext();
    expect(await service.getCurrentMediaItemId()).toBeUndefined();
    expect(service.currentJournalContext).toBeUndefined();
  });

  it('forwards application data and the clipboard to the application service', async () => {
    await service.copyToClipboard('hello');
    expect(library.app.clipboard.texts).toEqual(['hello']);
    expect(await service.getApplicationDirectory()).toBe(library.app.applicationFolder);
  });
});

describe('journal files', () => {
  // Each row is one state of the journal file with the answer of three readers: "empty" is a
  // Journal without a code, "none" is undefined and "fails" is a rejection. Plain JSON is refused
  // for journals although the shelf accepts it. The contents are functions so that encryption runs
  // inside the test and not while the tests are being collected.
  const cases = [
    { situation: 'missing', write: undefined, fromFile: 'empty', safe: 'none', get: 'empty' },
    { situation: 'plain JSON', write: () => JSON.stringify({ code: CODE }), fromFile: 'none', safe: 'none', get: 'fails' },
    { situation: 'decrypted text that is no JSON', write: () => Encryption.encrypt('not json'), fromFile: 'empty', safe: 'none', get: 'empty' },
    { situation: 'readable', write: () => Encryption.encrypt(JSON.stringify({ code: CODE, extraKey: 'kept' })), fromFile: 'journal', safe: 'journal', get: 'journal' },
  ] as const;

  it.each(cases)('a $situation file: getJournalFromFile $fromFile, readJournalFileSafe $safe, getJournal $get', async (row) => {
    const file = path.join(library.root, CODE, `${CODE}.json`);
    if (row.write) await writeBelow(library.root, path.join(CODE, `${CODE}.json`), row.write());

    // This reader answers an empty Journal both for a missing file and for decrypted text that
    // does not parse, so its result alone cannot tell whether a journal exists. Undefined is kept
    // for text that does not decrypt.
    const fromFile = await service.getJournalFromFile(file);
    if (row.fromFile === 'none') expect(fromFile).toBeUndefined();
    else if (row.fromFile === 'empty') expect(fromFile).toEqual(new Journal());
    else expect(fromFile).toMatchObject({ code: CODE, extraKey: 'kept' });

    // The strict reader: all three unusable states give undefined, so a Journal from here means
    // the file was really read.
    const safe = await service.readJournalFileSafe(CODE);
    if (row.safe === 'none') expect(safe).toBeUndefined();
    else expect(safe).toBeInstanceOf(Journal);

    // getJournal fails exactly where getJournalFromFile gives undefined, and a failed call must
    // not leave a current context behind.
    if (row.get === 'fails') {
      await expect(service.getJournal(CODE)).rejects.toThrow();
      expect(service.currentJournalContext).toBeUndefined();
    } else {
      // Even the empty journal of a missing file is stamped with the root and becomes current,
      // together with its path. Callers therefore have to look at the code, not at the mere
      // presence of a journal.
      const journal = await service.getJournal(CODE);
      expect(journal?.contentRootDirectory).toBe(library.root);
      expect(service.currentJournalContext).toBe(journal);
      expect(service.currentJournalPath).toBe(file);
      if (row.get === 'empty') expect(journal?.code).toBeUndefined();
      else expect(journal?.code).toBe(CODE);
    }
  });

  it('getJournalWithoutContext leaves the current context alone', async () => {
    await writeJournal(CODE, {});
    await writeJournal('b1b2c3d4', {});
    const current = await service.getJournal(CODE);
    const other = await service.getJournalWithoutContext('b1b2c3d4');
    expect(other?.code).toBe('b1b2c3d4');
    expect(other?.contentRootDirectory).toBe(library.root);
    // Identity is checked, so replacing the context by an equal copy would fail as well.
    expect(service.currentJournalContext).toBe(current);
  });

  it('updateJournalToFile writes every key encrypted, creating the folder; a failed write answers false', async () => {
    // unknownKey is no field of the model. It must pass through the Journal and reach the file, or
    // data this program does not know would be lost at each write.
    const journal = Journal.fromPlainObject({ code: CODE, unknownKey: { nested: [1, 2] }, materialStructure: [] }) as Journal;
    const file = path.join(library.root, CODE, `${CODE}.json`);
    expect(await service.updateJournalToFile(journal, file)).toBe(true);
    expect(await readEncrypted(file)).toMatchObject({ code: CODE, unknownKey: { nested: [1, 2] } });
    // A plain file takes the place of a folder, so creating anything below it fails on every
    // platform without touching permissions. The failure is answered as false, not thrown, so
    // callers have to check the result.
    await writeBelow(library.root, 'blocker', 'a file');
    expect(await service.updateJournalToFile(journal, path.join(library.root, 'blocker', 'x.json'))).toBe(false);
  });

  it('a journal file write drops the search cache entry of that journal', async () => {
    // The spy still runs the real method. The cache entry is addressed by the journal's code, not
    // by its file path.
    const invalidate = vi.spyOn(service.journalSearchCache, 'invalidate');
    await service.updateJournalToFile(Journal.fromPlainObject({ code: CODE }) as Journal, path.join(library.root, CODE, `${CODE}.json`));
    expect(invalidate).toHaveBeenCalledWith(CODE);
  });

  it('clearLocalJournal removes every download mark and local path, keeps other fields, writes nothing', async () => {
    const data = buildSampleJournalData();
    // Picks the first chapter, its second subchapter and that one's second media item, which is
    // the item found again below as SAMPLE_IDS.multimedia. A change to the order in the fixture
    // has to be followed here.
    const multimedia = (data.materialStructure as Array<{ subchapter: Array<{ mediaItems: Array<Record<string, unknown>> }> }>)[0]!.subchapter[1]!
      .mediaItems[1]!;
    multimedia.downloaded = true;
    const steps = multimedia.sequence as Array<Record<string, unknown>>;
    // The steps are references into the sample data, so these changes end up in the file written
    // next.
    Object.assign(steps[0]!, { localPath_html: 'a', localPath_pdf: 'b', localPath_videoSource: 'c', localPath_audioSource: 'd', localPath_imageSource: 'e' });
    const file = await writeJournal(CODE, { ...data, downloadCount: 1 });
    const before = await readFile(file, 'utf8');

    const journal = await service.clearLocalJournal(CODE);
    const cleared = journal.getMediaItem(SAMPLE_IDS.multimedia, false)!;
    expect(cleared.downloaded).toBe(false);
    // Filters by prefix and expects the keys gone, not just emptied. The next check makes sure
    // that the remote imageSource beside them is still there.
    expect(Object.keys(cleared.sequence![0]!).filter((key) => key.startsWith('localPath'))).toEqual([]);
    expect(cleared.sequence![0]!.imageSource).toBe(steps[0]!.imageSource);
    expect(journal.downloadCount).toBe(0);
    // Only the returned object is cleared. A caller that wants the file cleared has to write it
    // afterwards.
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

describe('createJournal and favourites', () => {
  it('builds the journal file from the structure with code, counts, cover and favourite flags', async () => {
    const listed = listedJournal(1);
    const element = library.backend.list(listed);
    // The entry is given its codes before the call, because createJournal takes the file name and
    // the stored originalCode from it.
    Object.assign(element, { code: listed.code, originalCode: 'P14701' });
    // One favourite per case. The text "null" as item id marks the chapter itself; the second
    // entry names a chapter "x" that does not exist, yet its item gets flagged, so items are
    // matched by their own id; the third matches nothing and must do no harm.
    library.userData.favourites = [
      { mediaItemId: 'null', chapterId: (listed.structure.materialStructure as Array<{ chapterId: string }>)[0]!.chapterId },
      { mediaItemId: listed.mediaItemIds[1], chapterId: 'x' },
      { mediaItemId: 'of-another-journal', chapterId: 'y' },
    ];

    const journal = await service.createJournal(element);
    expect(journal?.code).toBe(listed.code);
    expect(journal?.totalItems).toBe(2);
    // createJournal fills in the very entry it was given. The cover path is relative to the
    // content root, so it stays valid if the root is moved.
    expect(element).toMatchObject({
      status: 'available',
      itemCount: 2,
      materialTitle: 'Journal 1',
      projectId: 4701,
      materialImageUrl: 'https://assets.test/cover-1.jpg',
      local_path_materialImageUrl: path.join(listed.code, `${listed.code}.jpg`),
    });
    const stored = (await service.readJournalFileSafe(listed.code))!;
    expect(stored.originalCode).toBe('P14701');
    expect(stored.local_path_materialImageUrl).toBe(path.join(listed.code, `${listed.code}.jpg`));
    expect(stored.materialStructure![0]!.isFavourite).toBe(true);
    expect(stored.getMediaItem(listed.mediaItemIds[1]!, false)?.isFavourite).toBe(true);
    // Accepts false as well as a missing flag, since both mean "no favourite".
    expect(stored.getMediaItem(listed.mediaItemIds[0]!, false)?.isFavourite).not.toBe(true);
    // The Buffer from readFile is copied into a plain Uint8Array so that both sides have the same
    // type.
    expect(new Uint8Array(await readFile(path.join(library.root, listed.code, `${listed.code}.jpg`)))).toEqual(COVER_BYTES);
  });

  it('answers none and writes no file when the structure request fails', async () => {
    const listed = listedJournal(2);
    // The entry is never handed to the back-end fixture, unlike in the neighbouring tests, so no
    // structure is served for it.
    const element = { ...listed.element, code: listed.code };
    expect(await service.createJournal(element)).toBeUndefined();
    // readdir rejects because the folder itself was never made: the structure is needed before
    // anything is written.
    await expect(readdir(path.join(library.root, listed.code))).rejects.toThrow();
    // A missing structure is an expected outcome and must not produce the failure line that a
    // broken creation logs in the test after next.
    expect(console.error).not.toHaveBeenCalledWith(expect.stringContaining('createJournal failed'), expect.anything());
  });

  it('stores an error page answered for the cover and still creates the journal', async () => {
    const listed = listedJournal(3);
    const element = library.backend.list(listed);
    library.backend.files.set('https://assets.test/cover-3.jpg', { status: 404, body: new TextEncoder().encode('<h1>Not found</h1>') });
    Object.assign(element, { code: listed.code });
    expect(await service.createJournal(element)).toBeDefined();
    expect(await readFile(path.join(library.root, listed.code, `${listed.code}.jpg`), 'utf8')).toBe('<h1>Not found</h1>');
  });

  it('a failing cover download fails the creation with one line naming the journal', async () => {
    const listed = listedJournal(4);
    const element = library.backend.list(listed);
    // With no answer registered the cover download itself fails, whereas the 404 of the test
    // before still counts as an answer with a body. Only the former stops the creation.
    library.backend.files.delete('https://assets.test/cover-4.jpg');
    Object.assign(element, { code: listed.code });
    expect(await service.createJournal(element)).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      `ContentServiceBase.createJournal failed for "Journal 4 Pupil book" (code=${listed.code}, structure=${String(element.structure_current_version_url)})`,
      expect.any(Error),
    );
  });
});

describe('labels', () => {
  // Shows the order of preference: title and subtitle, then the entry's own product id, then the
  // one in the description, then "?". The parts are joined by a blank and only the whole is
  // trimmed: " Maths " and "Book" give " Maths  Book" and then "Maths  Book", with two blanks left
  // inside.
  it.each([
    [{ materialDescription: { materialTitle: 'Maths', materialSubTitle: '' } }, 'Maths'],
    [{ materialDescription: { materialTitle: ' Maths ', materialSubTitle: 'Book' } }, 'Maths  Book'],
    [{ materialProductID: 12, materialDescription: { materialProductID: 13 } }, '12'],
    [{ materialDescription: { materialProductID: 13 } }, '13'],
    [{}, '?'],
  ])('getJournalLabel(%j) is %j', (entry, label) => {
    expect(service.getJournalLabel(entry as JournalCollectionEntryData)).toBe(label);
  });

  it('media item labels use the name for a title that is an id, and the id when nothing else is known', () => {
    const journal = Journal.fromPlainObject(buildSampleJournalData()) as Journal;
    // The title has the shape of an id and the name is empty, so the label falls through to the
    // subtitle. The chapter title is put in front because the item's id is found in the journal;
    // the unknown item "lonely" gets no such prefix.
    const guidTitled = { mediaItemId: SAMPLE_IDS.audio, mediaTitle: '0123abcd-0a0b-4000-8000-000000000000', mediaName: '', mediaSubtitle: 'The sub' };
    expect(service.getMediaItemLabel(guidTitled, journal)).toBe('Unit 1 \u2013 The sub');
    expect(service.getMediaItemLabel({ mediaItemId: 'lonely' }, journal)).toBe('lonely');
    expect(service.getMediaItemLabel({}, journal)).toBe('?');
    // The full path of an item: journal title in quotes, chapter, subchapter, item title. Levels
    // that cannot be found are left out, so an empty journal with an empty item leaves only the
    // placeholder checked next.
    expect(service.describeMediaItem(journal, { mediaItemId: SAMPLE_IDS.audio, mediaTitle: 'Listen' })).toBe(
      '"English 5" \u203a Unit 1 \u203a Unit 1a \u203a Listen',
    );
    expect(service.describeMediaItem(new Journal(), {})).toBe('(untitled)');
  });
});

describe('deletion', () => {
  // Sorted because readdir promises no order.
  async function stateOfFolder(code: string): Promise<string[]> {
    return (await readdir(path.join(library.root, code))).sort();
  }

  // Lays out what a download leaves behind: cover, archive, a partial archive and a nested media
  // file. Deletion has to remove the archive and the nested folders but keep the cover and the
  // partial file, so all four are needed to tell a correct clearing from one that removes too much
  // or too little.
  async function downloadedFiles(code: string): Promise<void> {
    await writeBelow(library.root, path.join(code, `${code}.jpg`), 'cover');
    await writeBelow(library.root, path.join(code, 'asset.bin'), 'archive');
    await writeBelow(library.root, path.join(code, 'asset.bin.download'), 'partial');
    await writeBelow(library.root, path.join(code, SAMPLE_IDS.chapter1, SAMPLE_IDS.sub11, SAMPLE_IDS.audio, '1', 'a.mp3'), 'audio');
  }

  it('offline: clears the folder, writes the journal without download marks and pushes the event, twice alike', async () => {
    await sampleOnShelf(CODE, { downloadCount: 3 });
    // Without a served structure the deletion cannot build a fresh journal and has to fall back to
    // clearing the local one.
    library.backend.structures.clear();
    await downloadedFiles(CODE);
    // The second round deletes a journal that has nothing left to delete. It must reach the same
    // folder contents and still push its own event, so the number of events equals the round.
    for (let round = 1; round <= 2; round++) {
      await service.deleteJournal(CODE);
      expect(await stateOfFolder(CODE)).toEqual(['a1b2c3d4.jpg', 'a1b2c3d4.json', 'asset.bin.download'].sort());
      const stored = (await service.readJournalFileSafe(CODE))!;
      expect(stored.getCurrentDownloadCount()).toBe(0);
      // Searches the whole serialised journal, so a local path left at any depth is found.
      expect(JSON.stringify(stored)).not.toContain('localPath_');
      expect(library.eventsNamed(IpcChannels.EVENT_JOURNAL_DELETED)).toHaveLength(round);
    }
    expect(library.eventsNamed(IpcChannels.EVENT_JOURNAL_DELETED)[0]).toEqual({ materialTitle: 'English 5', journalId: CODE });
  });

  it('online: replaces the journal file by a fresh one from the structure, with the favourite flags', async () => {
    await sampleOnShelf(CODE);
    library.userData.favourites = [{ mediaItemId: SAMPLE_IDS.pdf, chapterId: SAMPLE_IDS.chapter1 }];
    await service.deleteJournal(CODE);
    const stored = (await service.readJournalFileSafe(CODE))!;
    // The count of 8 comes from the sample tree, not from the old file; delete-all below expects
    // the same number as itemCount.
    expect(stored).toMatchObject({ code: CODE, originalCode: `ORIG${CODE}`, totalItems: 8, downloadCount: 0, local_path_materialImageUrl: path.join(CODE, `${CODE}.jpg`) });
    expect(stored.getMediaItem(SAMPLE_IDS.pdf, false)?.isFavourite).toBe(true);
  });

  it('the current journal context of the deleted journal no longer carries its download marks', async () => {
    await sampleOnShelf(CODE);
    const data = buildSampleJournalData();
    await writeJournal(CODE, { ...data, originalCode: `ORIG${CODE}` });
    const context = (await service.getJournal(CODE))!;
    // The mark is set only on the object in memory, not in the file, so a deletion that handled
    // nothing but the file would leave it standing.
    context.getMediaItem(SAMPLE_IDS.audio, false)!.downloaded = true;
    await service.deleteJournal(CODE);
    // The context is fetched from the service again, so the check holds whether the deletion
    // replaced the object or cleared it in place.
    expect(service.currentJournalContext?.getMediaItem(SAMPLE_IDS.audio, false)?.downloaded).not.toBe(true);
    expect(service.currentJournalContext?.contentRootDirectory).toBe(library.root);
  });

  it('stops a running download of the journal and waits for it before anything is cleared', async () => {
    await sampleOnShelf(CODE);
    const order: string[] = [];
    // Registers a running download under the journal's code, which is how deleteJournal finds it
    // and aborts it.
    const run = service.downloadAborts.begin(CODE);
    const download = (async () => {
      await new Promise<void>((resolve) => run.signal.addEventListener('abort', () => resolve()));
      // The item in flight completes and its journal copy is written, after which the run ends.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The late copy carries a download mark. If it were written after the clearing, the mark
      // would survive in the file and the count at the end would not be 0.
      const copy = Journal.fromPlainObject(buildSampleJournalData({ code: CODE })) as Journal;
      copy.getMediaItem(SAMPLE_IDS.audio, false)!.downloaded = true;
      await service.updateJournalToFile(copy, path.join(library.root, CODE, `${CODE}.json`));
      order.push('download wrote');
      // Ending the run releases the deletion, which is waiting for it. It comes after the write so
      // that the file is complete by the time clearing starts.
      service.downloadAborts.end(run);
    })();
    await service.deleteJournal(CODE);
    order.push('deleted');
    await download;
    // A deletion aborts with the same reason text as a logout, so code reading the reason cannot
    // tell the two apart.
    expect(run.signal.reason).toBe('logout');
    expect(order).toEqual(['download wrote', 'deleted']);
    expect((await service.readJournalFileSafe(CODE))!.getCurrentDownloadCount()).toBe(0);
  });

  it('fails without an event when neither a fresh nor the local journal can be had', async () => {
    // No structure is registered under this address, and the local file written next does not
    // decrypt, so both sources fail. The event would announce a finished deletion and therefore
    // must not be pushed.
    await putOnShelf({ code: CODE, status: 'deleting', structure_current_version_url: 'https://service.test/none' });
    await writeBelow(library.root, path.join(CODE, `${CODE}.json`), 'plain, not encrypted');
    await expect(service.deleteJournal(CODE)).rejects.toThrow();
    expect(library.eventsNamed(IpcChannels.EVENT_JOURNAL_DELETED)).toEqual([]);
  });

  it('delete-all resets every entry that is not available and leaves available ones alone', async () => {
    // The index of a state forms its journal code, d0000000 for "reload" up to d0000006 for
    // "available", and also its position on the shelf, which the checks below use to pair them
    // again.
    const states = ['reload', 'downloading', 'cancelling', 'deleting', 'downloaded', 'downloaded-partial', 'available'] as const;
    const entries: JournalCollectionEntryData[] = [];
    for (const [index, status] of states.entries()) {
      const code = `d000000${index}`;
      const url = `https://service.test/structure/${code}`;
      library.backend.structures.set(url, buildSampleJournalData());
      await writeJournal(code, buildSampleJournalData({ downloadCount: 2 }));
      await downloadedFiles(code);
      // The itemCount of 1 deliberately differs from the 8 items in the served structure, so an
      // entry that was rebuilt can be told from one that was left alone.
      entries.push({ code, status, downloadCount: 2, itemCount: 1, structure_current_version_url: url });
    }
    await putOnShelf(...entries);
    expect(await service.deleteAllJournals(library.root)).toBe(true);
    const shelf = (await service.getShelf())!;
    for (const [index, status] of states.entries()) {
      const entry = shelf.journals[index]!;
      if (status === 'available') {
        expect(entry).toMatchObject({ status: 'available', downloadCount: 2, itemCount: 1 });
        expect(await stateOfFolder(entry.code!)).toContain('asset.bin');
      } else {
        // Each reset entry keeps its former state in old_status, takes the count of 8 from the
        // fresh structure and loses its download count of 2.
        expect(entry).toMatchObject({ status: 'available', old_status: status, downloadCount: 0, itemCount: 8 });
        expect(await stateOfFolder(entry.code!)).toEqual(['asset.bin.download', `${entry.code}.jpg`, `${entry.code}.json`]);
      }
    }
    // Unlike deleteJournal, delete-all pushes no event per journal.
    expect(library.events).toEqual([]);
  });

  it('delete-all writes the fresh journal files with the favourite flags of chapters and media items', async () => {
    await sampleOnShelf(CODE);
    library.userData.favourites = [
      { mediaItemId: SAMPLE_IDS.pdf, chapterId: SAMPLE_IDS.chapter1 },
      { mediaItemId: 'null', chapterId: SAMPLE_IDS.chapter1 },
    ];
    expect(await service.deleteAllJournals(library.root)).toBe(true);
    const stored = (await service.readJournalFileSafe(CODE))!;
    expect(stored.downloadCount).toBe(0);
    expect(stored.getMediaItem(SAMPLE_IDS.pdf, false)?.isFavourite).toBe(true);
    // The audio item belongs to the chapter flagged through "null". A chapter's flag must not
    // spread to the items below it.
    expect(stored.getMediaItem(SAMPLE_IDS.audio, false)?.isFavourite).not.toBe(true);
    expect(stored.getChapter(SAMPLE_IDS.chapter1)?.isFavourite).toBe(true);
  });

  it('delete-all refuses a folder that is not the content root', async () => {
    await sampleOnShelf(CODE);
    await downloadedFiles(CODE);
    // A path beside the root. The argument has to match the root in use, so a stale or mistaken
    // path cannot empty the library.
    expect(await service.deleteAllJournals(path.join(library.root, '..', 'elsewhere'))).toBe(false);
    expect(await stateOfFolder(CODE)).toContain('asset.bin');
  });

  it('the download count of every entry follows its journal file; a missing file clears it', async () => {
    const data = buildSampleJournalData({ downloadCount: 5 });
    await writeJournal(CODE, data);
    // Three kinds of entry: one with a file, one whose file is missing and one without a code. The
    // last has no file to look for and must not stop the recount.
    await putOnShelf({ code: CODE, downloadCount: 1 }, { code: 'b1b2c3d4', downloadCount: 4 }, { status: 'available' });
    await service.updateDownloadCount();
    const journals = (await service.getShelf())!.journals;
    expect(journals[0]!.downloadCount).toBe(5);
    // The property is removed, not set to 0, so "unknown" stays distinct from "nothing
    // downloaded".
    expect(journals[1]!).not.toHaveProperty('downloadCount');
  });

  it('the recount decrypts only journal files changed since they were read, by the service or behind its back', async () => {
    await writeJournal(CODE, buildSampleJournalData({ downloadCount: 5 }));
    await writeJournal('b1b2c3d4', buildSampleJournalData({ downloadCount: 2 }));
    await putOnShelf({ code: CODE }, { code: 'b1b2c3d4' }, { code: 'c1b2c3d4', downloadCount: 3 });
    // The sync reads every shelf journal.
    await service.readJournalFileSafe(CODE);
    await service.readJournalFileSafe('b1b2c3d4');
    // Set only after the two reads above, so it sees just the files that the recount itself has to
    // read.
    const reads = vi.spyOn(service.journalFiles, 'read');
    const counts = async () => (await service.getShelf())!.journals.map((entry) => entry.downloadCount);

    await service.updateDownloadCount();
    expect(await counts()).toEqual([5, 2, undefined]);
    // Only the missing file was tried.
    expect(reads.mock.calls.map(([file]) => path.basename(file))).toEqual(['c1b2c3d4.json']);

    reads.mockClear();
    // Rewritten in place, of the same size, by someone else; and rewritten by the service.
    await writeJournal(CODE, buildSampleJournalData({ downloadCount: 7 }));
    // The journal is loaded and saved through the service this time, as opposed to the direct
    // write above. Since loading it may itself count as a read, the spy is cleared again before
    // the recount.
    const journal = (await service.getJournalWithoutContext('b1b2c3d4'))!;
    journal.downloadCount = 1;
    await service.updateJournalToFile(journal, path.join(library.root, 'b1b2c3d4', 'b1b2c3d4.json'));
    reads.mockClear();
    await service.updateDownloadCount();
    expect(await counts()).toEqual([7, 1, undefined]);
    // The service's own write makes the known count stale just as a foreign one does, so both
    // changed files are read again. The missing file is tried in each recount.
    expect(reads.mock.calls.map(([file]) => path.basename(file)).sort()).toEqual(['a1b2c3d4.json', 'b1b2c3d4.json', 'c1b2c3d4.json']);

    // A file that no longer decrypts fails the recount even right after a good read.
    reads.mockClear();
    await service.updateDownloadCount();
    expect(reads.mock.calls.map(([file]) => path.basename(file))).toEqual(['c1b2c3d4.json']);
    // Text in the clear where encrypted text is expected. The count known from the last good read
    // must not hide that the file has since become unreadable.
    await writeBelow(library.root, path.join(CODE, `${CODE}.json`), '{}');
    await expect(service.updateDownloadCount()).rejects.toThrow(/could not be decrypted/);
  });

  it('the download count fails, saving nothing, when a journal file decrypts to nothing', async () => {
    // An unreadable file stops the recount, while a missing one merely clears its count. The shelf
    // is saved after all entries are done, so the old count of 1 stays.
    await writeBelow(library.root, path.join(CODE, `${CODE}.json`), '{}');
    await putOnShelf({ code: CODE, downloadCount: 1 });
    await expect(service.updateDownloadCount()).rejects.toThrow();
    expect((await service.getShelf())!.journals[0]!.downloadCount).toBe(1);
  });
});

describe('favourite flags and lookups', () => {
  beforeEach(async () => {
    // Each test starts with the sample journal on disk and on the shelf, but with no current
    // context. A test that calls putOnShelf replaces the shelf and still finds the file.
    await sampleOnShelf(CODE);
  });

  it('updateChapter and updateMediaItem act on the current journal context and write it', async () => {
    // The chapter exists in the file, but no journal is current yet, and this call does not load
    // one. The same call succeeds after getJournal.
    expect(await service.updateChapter(SAMPLE_IDS.chapter1, true)).toBe(false);
    await service.getJournal(CODE);
    expect(await service.updateChapter('no-chapter', true)).toBe(false);
    expect(await service.updateChapter(SAMPLE_IDS.chapter1, true)).toBe(true);
    expect(await service.updateMediaItem(SAMPLE_IDS.video, true)).toBe(true);
    const stored = (await service.readJournalFileSafe(CODE))!;
    expect(stored.getChapter(SAMPLE_IDS.chapter1)?.isFavourite).toBe(true);
    expect(stored.getMediaItem(SAMPLE_IDS.video, false)?.isFavourite).toBe(true);
  });

  it('updateFavouriteFlag with "null" flags the chapter, in the file and in the current context', async () => {
    // The object is held across the calls: the flags have to appear on this very instance, which a
    // viewer may still be using, and not just in the file.
    const context = (await service.getJournal(CODE))!;
    expect(await service.updateFavouriteFlag(CODE, 'null', SAMPLE_IDS.chapter2, true)).toBe(true);
    expect((await service.readJournalFileSafe(CODE))!.getChapter(SAMPLE_IDS.chapter2)?.isFavourite).toBe(true);
    expect(context.getChapter(SAMPLE_IDS.chapter2)?.isFavourite).toBe(true);
    expect(await service.updateFavouriteFlag(CODE, SAMPLE_IDS.audio, SAMPLE_IDS.chapter1, true)).toBe(true);
    expect(context.getMediaItem(SAMPLE_IDS.audio, false)?.isFavourite).toBe(true);
  });

  it('a favourite flag set while a download runs survives the download\'s next write of its own copy', async () => {
    const file = path.join(library.root, CODE, `${CODE}.json`);
    // The download's copy is read before any flag is set, so writing it back unchanged would wipe
    // out the flags.
    const runCopy = (await service.readJournalFileSafe(CODE))!;
    // Announces the copy as the one a download is working on for this file, so that flag changes
    // made meanwhile can reach it.
    const handle = service.journalProgress.open(file, runCopy);
    try {
      // Needed for updateMediaItem and updateChapter, which work on the current context;
      // updateFavouriteFlag names its journal itself. Together the three calls cover each way of
      // setting a flag.
      await service.getJournal(CODE);
      expect(await service.updateFavouriteFlag(CODE, SAMPLE_IDS.video, SAMPLE_IDS.chapter1, true)).toBe(true);
      expect(await service.updateMediaItem(SAMPLE_IDS.audio, true)).toBe(true);
      expect(await service.updateChapter(SAMPLE_IDS.chapter2, true)).toBe(true);
      // Reports the PDF item as finished, which makes the download write its own copy over the
      // file.
      await service.journalProgress.completed(file, runCopy, runCopy.getMediaItem(SAMPLE_IDS.pdf, false)!);
    } finally {
      // Closed even when an expectation fails, so the run does not stay open during cleanup. The
      // file is read only afterwards, when the run has finished with it.
      await handle.close();
    }
    const stored = (await service.readJournalFileSafe(CODE))!;
    expect(stored.getMediaItem(SAMPLE_IDS.video, false)?.isFavourite).toBe(true);
    expect(stored.getMediaItem(SAMPLE_IDS.audio, false)?.isFavourite).toBe(true);
    expect(stored.getChapter(SAMPLE_IDS.chapter2)?.isFavourite).toBe(true);
  });

  it('updateFavouriteFlag for an item the journal lacks answers false and leaves the file unchanged', async () => {
    const file = path.join(library.root, CODE, `${CODE}.json`);
    const before = await readFile(file, 'utf8');
    expect(await service.updateFavouriteFlag(CODE, 'missing-item', SAMPLE_IDS.chapter1, true)).toBe(false);
    // Here the journal itself is missing: it has neither a file nor a shelf entry. The answer is
    // the same false as for a missing item.
    expect(await service.updateFavouriteFlag('b1b2c3d4', SAMPLE_IDS.audio, SAMPLE_IDS.chapter1, true)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('getJournalByMediaItemId prefers the current context, then walks the shelf without making it current', async () => {
    // Both journals contain the same media item ids, so the journal that answers reveals the order
    // of the lookup: the current one first, although it is second on the shelf, and the first
    // shelf entry once the context is cleared.
    await writeJournal('b1b2c3d4', buildSampleJournalData({ materialDescription: { materialTitle: 'Other' } }));
    await putOnShelf({ code: CODE }, { code: 'b1b2c3d4' });
    const other = (await service.getJournal('b1b2c3d4'))!;
    expect(await service.getJournalByMediaItemId(SAMPLE_IDS.audio)).toBe(other);
    await service.clearCurrentJournalContext();
    const found = await service.getJournalByMediaItemId(SAMPLE_IDS.audio);
    expect(found?.code).toBe(CODE);
    expect(found?.contentRootDirectory).toBe(library.root);
    expect(service.currentJournalContext).toBeUndefined();
    expect(await service.getJournalByMediaItemId('nowhere')).toBeUndefined();
  });

  it('getMediaItemByChapterId answers the chapter\'s first media item and makes the journal current', async () => {
    expect((await service.getMediaItemByChapterId(CODE, SAMPLE_IDS.chapter2))?.mediaItemId).toBe(SAMPLE_IDS.image);
    expect(service.currentJournalContext?.code).toBe(CODE);
    // The third chapter yields no media item, which is answered as undefined and not as a failure.
    expect(await service.getMediaItemByChapterId(CODE, SAMPLE_IDS.chapter3)).toBeUndefined();
  });

  // Names are built from whatever ids are given. An item alone is enough to find its chapter and,
  // through the shelf, its journal. An id that leads nowhere is returned as it is, and a refused
  // journal id is treated the same way, so this method does not fail on it.
  it.each([
    [[CODE, '', SAMPLE_IDS.video], 'English 5 \u2506 Unit 1 \u2506 Watch'],
    [[CODE, SAMPLE_IDS.chapter2, ''], 'English 5 \u2506 Unit 2'],
    [[CODE, '', ''], 'English 5'],
    [['', '', SAMPLE_IDS.image], 'English 5 \u2506 Unit 2 \u2506 Picture'],
    [['', '', 'unknown-item'], 'unknown-item'],
    [['', '', ''], ''],
    [['../etc', '', ''], '../etc'],
  ])('resolveTrackingName(%j) is %j', async (ids, name) => {
    const [journalId, chapterId, mediaItemId] = ids as [string, string, string];
    expect(await service.resolveTrackingName(journalId, chapterId, mediaItemId)).toBe(name);
  });

  it('getLocalProductIDs joins product ids with the journal version, bare without a code', async () => {
    // The second entry has no code, so there is no journal file to take a version from and the id
    // stays bare. The third has no product id and is left out. The 3 after the slash is the sample
    // journal's version number.
    await putOnShelf(
      { code: CODE, materialDescription: { materialProductID: 4711 } },
      { materialDescription: { materialProductID: 99 } },
      { code: 'b1b2c3d4' },
    );
    expect(await service.getLocalProductIDs()).toEqual(['4711/3', '99']);
  });

  it('getLocalProductIDs takes the version known from an unchanged file instead of reading the journal again', async () => {
    await writeJournal(CODE, buildSampleJournalData({ versionData: { versionNumber: 7 } }));
    await putOnShelf({ code: CODE, materialDescription: { materialProductID: 4711 } });
    expect(await service.getLocalProductIDs()).toEqual(['4711/7']);
    // The search's kept journals gone, as before the first search after a start.
    service.journalSearchCache.clear();
    // A pool that cannot start threads forces any read through getJournalFromFile, where the spy
    // below would see it. With the search cache cleared as well, the version can only come from
    // what is remembered about the file.
    service.journalReaders = new JournalReaderPool(undefined);
    const reads = vi.spyOn(service, 'getJournalFromFile');
    expect(await service.getLocalProductIDs()).toEqual(['4711/7']);
    expect(reads).not.toHaveBeenCalled();
    // Changes nothing but a single digit, so the file must be recognised as changed by more than
    // its length. One read then fetches the new version.
    await writeJournal(CODE, buildSampleJournalData({ versionData: { versionNumber: 8 } }));
    expect(await service.getLocalProductIDs()).toEqual(['4711/8']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('getMaterialGroups lists each group id once, leaves out the platform group and sorts by title', async () => {
    const described = (materialGroupID: string | undefined, materialGroupTitle: string | undefined) => ({ materialDescription: { materialGroupID, materialGroupTitle } });
    // The repeated group keeps the title it was first seen with. The group without a title and the
    // entry without a description are left out along with the platform's own group.
    await putOnShelf(
      described('g2', 'Zoology'),
      described('g1', 'Algebra'),
      described('g2', 'Zoology again'),
      described('bv', 'BrioVex'),
      described('g3', undefined),
      {},
    );
    expect(await service.getMaterialGroups()).toEqual([
      { display: 'Algebra', value: 'g1' },
      { display: 'Zoology', value: 'g2' },
    ]);
    // An empty shelf gives an empty list, while a service without a content root gives undefined.
    await putOnShelf();
    expect(await service.getMaterialGroups()).toEqual([]);
  });
});

describe('local search', () => {
  it('files hits of the current journal apart from those of the other shelf journals', async () => {
    // The two files have the same contents, so the item id of a hit says nothing about its origin
    // and only the code tells the two lists apart.
    await writeJournal(CODE, buildSampleJournalData());
    await writeJournal('b1b2c3d4', buildSampleJournalData());
    await putOnShelf({ code: CODE }, { code: 'b1b2c3d4' });
    await service.getJournal(CODE);
    const hits = await service.searchByTerm('Worksheet', undefined, undefined);
    expect(hits.currentJournal.map((hit) => [hit.code, hit.mediaItemId])).toEqual([[CODE, SAMPLE_IDS.pdf]]);
    expect(hits.myJournals.map((hit) => [hit.code, hit.mediaItemId])).toEqual([['b1b2c3d4', SAMPLE_IDS.pdf]]);
  });

  it('sees a journal file written since the last search', async () => {
    await writeJournal(CODE, buildSampleJournalData());
    await putOnShelf({ code: CODE });
    // This search finds nothing but loads the journal into the search cache. Without it the later
    // search would read the new file anyway and prove nothing about dropping the cache entry.
    expect((await service.searchByTerm('Renamed', undefined, undefined)).myJournals).toEqual([]);
    const journal = (await service.getJournalWithoutContext(CODE))!;
    journal.getMediaItem(SAMPLE_IDS.audio, false)!.mediaTitle = 'Renamed item';
    await service.updateJournalToFile(journal, service.journalPaths(CODE).file);
    expect((await service.searchByTerm('Renamed', undefined, undefined)).myJournals.map((hit) => hit.mediaItemId)).toEqual([SAMPLE_IDS.audio]);
  });

  it('fails before a content root is set', async () => {
    const bare = new ContentServiceBase(library.user, library.backend, undefined, library.appService);
    await expect(bare.searchByTerm('x', undefined, undefined)).rejects.toThrow();
  });
});

describe('local search on reader threads', () => {
  it('gives the hits of a search that reads on the core\'s thread, and fails a bad file the same way', async () => {
    // Two services search the same folder, one through reader threads and one without them, and
    // must agree on hits and on logged lines. Requiring the threads to be available keeps the test
    // from passing by comparing the in-thread search with itself.
    const readers = service.journalReaders;
    // The threads run the built program: `npm run build` makes it.
    expect(readers?.available, 'the reader threads need a build').toBe(true);
    const reads = vi.spyOn(readers!, 'read');
    await writeJournal(CODE, buildSampleJournalData());
    // Keys that could reach a prototype, one of them spelt with an escape.
    const unsafe = JSON.stringify({ code: 'b1b2c3d4', ...buildSampleJournalData() }).replace(
      '"materialStructure":',
      '"__proto__":{"polluted":true},"constr\\u0075ctor":{"polluted":true},"materialStructure":',
    );
    await writeBelow(library.root, 'b1b2c3d4/b1b2c3d4.json', Encryption.encrypt(unsafe));
    // Encrypted with the legacy key. It has to be readable on the threads too, and its code is
    // among the hits expected at the end.
    await writeBelow(library.root, 'c1b2c3d4/c1b2c3d4.json', encryptWithKey(JSON.stringify({ code: 'c1b2c3d4', ...buildSampleJournalData() }), getInstallationSettings().legacyEncryptionKey));
    // Decrypts properly but stops in the middle of the JSON, so the failure comes from the parser
    // and not from the decryption.
    const broken = await writeBelow(library.root, 'd1b2c3d4/d1b2c3d4.json', Encryption.encrypt('{"code": "d1b2c3d4", '));
    // Stored without encryption, so it gives no hits. It also logs no line, which is why just two
    // lines are expected below for three unusable journals.
    await writeBelow(library.root, 'e1b2c3d4/e1b2c3d4.json', JSON.stringify({ code: 'e1b2c3d4', ...buildSampleJournalData() }));
    await putOnShelf(...['a1b2c3d4', 'b1b2c3d4', 'c1b2c3d4', 'd1b2c3d4', 'e1b2c3d4', 'f1b2c3d4'].map((code) => ({ code })));
    const onThisThread = new ContentServiceBase(library.user, library.backend, undefined, library.appService);
    // Removed before the root is opened, so this service has no chance to use a thread.
    onThisThread.journalReaders = undefined;
    await onThisThread.openContentRoot(library.root);
    const errors = vi.mocked(console.error);
    // The lines of the failed reads, which end in any order.
    const errorLines = () => errors.mock.calls.map(([line, error]) => `${String(line)}: ${(error as Error).message}`).sort();
    const missing = service.journalPaths('f1b2c3d4').file;

    for (const term of ['', 'worksheet', 'SONG', 'strasse', 'nothing like it']) {
      // Cleared before each of the two searches, so the lines of one are not counted for the
      // other.
      errors.mockClear();
      const threaded = await service.searchByTerm(term, undefined, undefined);
      const threadedErrors = errorLines();
      errors.mockClear();
      const inThread = await onThisThread.searchByTerm(term, undefined, undefined);
      expect(threaded, term).toEqual(inThread);
      expect(threadedErrors, term).toEqual(errorLines());
      // The list is sorted, and d1b2c3d4 comes before f1b2c3d4, so the broken file precedes the
      // missing one. Both lines return for each term, because a failed read is not remembered.
      expect(threadedErrors, term).toEqual([
        expect.stringMatching(`^ContentServiceBase.getJournalFromFile: could not read ${broken}: .*JSON`),
        expect.stringMatching(`^ContentServiceBase.getJournalFromFile: could not read ${missing}: ENOENT`),
      ]);
    }
    const firstHits = await service.searchByTerm('', undefined, undefined);
    // A journal can give several hits for the empty term, so the codes are gathered in a set.
    // Exactly the three readable journals appear.
    expect(new Set(firstHits.myJournals.map((hit) => hit.code))).toEqual(new Set(['a1b2c3d4', 'b1b2c3d4', 'c1b2c3d4']));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Each kept journal was read on a thread once; the broken one every time.
    expect(reads.mock.calls.filter(([file]) => file === broken)).toHaveLength(6);
    expect(reads.mock.calls.filter(([file]) => file === service.journalPaths(CODE).file)).toHaveLength(1);
    // The shelf's recount takes the download count the thread read.
    const file = service.journalPaths(CODE).file;
    expect(service.journalFileCounts.lookup(file, await fileStamp(file))).not.toBe('miss');
  });

  it('reads on the core\'s thread where no reader thread can be started', async () => {
    // The pool exists but has nothing to run, unlike the service above whose pool was removed
    // altogether. The search has to fall back by itself in this case as well.
    service.journalReaders = new JournalReaderPool(undefined);
    await writeJournal(CODE, buildSampleJournalData());
    await putOnShelf({ code: CODE });
    expect((await service.searchByTerm('worksheet', undefined, undefined)).myJournals.map((hit) => hit.mediaItemId)).toEqual([SAMPLE_IDS.pdf]);
  });
});

describe('paths from outside input', () => {
  // Covers steps to the parent folder, the separators of both path styles, a colon, control
  // characters, the empty text and a leading blank. The blank shows that an id is refused as it
  // stands and not trimmed into a valid one.
  const hostile = ['../escape', '..', 'a/b', 'a\\b', 'c:evil', 'tab\there', '\u0000', '', ' padded'];

  it.each(hostile)('the journal id %j fails the operation and writes nothing outside the root', async (journalId) => {
    await writeJournal(CODE, buildSampleJournalData());
    // The folder around the root is listed before and after, since that is where an id such as
    // "../escape" would leave its traces.
    const outside = path.dirname(library.root);
    const before = (await readdir(outside)).sort();
    await expect(service.getJournal(journalId)).rejects.toThrow(/Refused journal id/);
    await expect(service.deleteJournal(journalId)).rejects.toThrow(/Refused journal id/);
    // This operation reports a refused id as false, where the two above reject, so callers get the
    // same answer as for an unknown journal.
    expect(await service.updateFavouriteFlag(journalId, SAMPLE_IDS.audio, SAMPLE_IDS.chapter1, true)).toBe(false);
    expect((await readdir(outside)).sort()).toEqual(before);
  });

  it('a shelf entry with a hostile code is skipped by the walks', async () => {
    await writeJournal(CODE, buildSampleJournalData());
    // The refused code stands first, so the lookup succeeds only if the walk goes on past it.
    await putOnShelf({ code: '../../x' }, { code: CODE });
    expect((await service.getJournalByMediaItemId(SAMPLE_IDS.audio))?.code).toBe(CODE);
    // Has no expectation of its own: the test fails if the recount rejects because of the refused
    // code.
    await service.updateDownloadCount();
  });
});

describe('source download wiring', () => {
  it('stores a small page with its picture rewritten to the local copy', async () => {
    const folder = path.join(library.root, CODE, 'c', 's', 'm', '1');
    library.backend.files.set('https://assets.test/pic.png', { status: 200, body: COVER_BYTES });
    // The first argument is the page's markup itself, not an address. The result is passed on
    // together with the same folder, since the rewritten page has to point at the copies stored
    // there.
    const page = await service.downloadHtml('<!DOCTYPE html><html><body><img src="https://assets.test/pic.png"></body></html>', folder);
    const text = await service.rewriteHtml(page, folder);
    expect(text).toContain('data-src=');
    // Takes the folder as it looks inside a JSON string, without the quotes. A path with
    // backslashes appears with each of them doubled, while a path with forward slashes is
    // unchanged.
    expect(text).toContain(JSON.stringify(folder).slice(1, -1));
    // From 150 characters the first 100 are kept, and the full length is added so that the log
    // still shows how much was cut.
    expect(service.shortenForLog('a'.repeat(150))).toBe(`${'a'.repeat(100)}\u2026 (150 chars)`);
  });
});
