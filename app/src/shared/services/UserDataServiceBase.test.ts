/*
 * Exercises the per-user data service through a fixture that keeps its files in a folder of its
 * own: the encrypted settings document, the storage file, favourites, the bookmark and
 * notifications. A typical test changes something through the service and then decrypts the file
 * to see what was really stored. Where nothing may be written, the raw file text is compared
 * before and after. The notification tests also start a local server for images, which they share
 * through one variable and which is closed after each test.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../../../test/fixtures/recordingServer.js';
import { createUserDataServiceFixture, type UserDataServiceFixture } from '../../../../test/fixtures/userDataService.js';
import { NotificationStates } from '../enums/NotificationStates.js';

const USER = 'teacher@example.org';
let fx: UserDataServiceFixture;
/**
 * Set by the notification tests alone. It is reset after closing, so a later test without a server
 * does not close an old one again.
 */
let server: RecordingServer | undefined;

beforeEach(async () => {
  fx = await createUserDataServiceFixture();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
  await fx.cleanup();
});

/**
 * When the fixture has no decrypted text to give, the result is null and the comparison in the
 * test fails, not the parsing.
 */
async function storedDocument(username = USER): Promise<Record<string, unknown>> {
  return JSON.parse((await fx.readDecrypted(fx.settingsFile(username))) ?? 'null') as Record<string, unknown>;
}

/**
 * The values follow addFavourite's positional parameters. The optional page and media name at the
 * end are left out, so the service's defaults for them apply.
 */
function favouriteArgs(mediaItemId: string, chapterId = 'c1'): [string, string, string, string, string, string, string, string, string] {
  return [USER, `media ${mediaItemId}`, 'Book', 'Chapter', 'abcd1234', chapterId, 's1', mediaItemId, 'audio'];
}

describe('settings file', () => {
  it('creates the user folder and an encrypted empty document on the first call', async () => {
    expect(await fx.service.getUserData(USER)).toEqual({});
    // The folder is named by eight hexadecimal digits, so the user name does not appear in the
    // path.
    expect(path.basename(fx.settingsFolder(USER))).toMatch(/^[0-9a-f]{8}$/);
    const raw = await readFile(fx.settingsFile(USER), 'utf8');
    // Any JSON object in clear text would contain a brace.
    expect(raw).not.toContain('{');
    expect(await fx.readDecrypted(fx.settingsFile(USER))).toBe('{}');
    expect(await fx.service.getSettingsDirectoryWithUsername(USER)).toBe(fx.settingsFolder(USER));
  });

  it('keeps users apart and refuses a missing user name', async () => {
    await fx.service.setUserLanguage(USER, 'de');
    expect(await fx.service.getUserData('pupil@example.org')).toEqual({});
    expect(await fx.service.getUserData(USER)).toEqual({ locale: 'de' });
    await expect(fx.service.getUserData('')).rejects.toThrow('A user name is required');
  });

  it('writes the whole document encrypted and reads it back as stored', async () => {
    // The service has no use of its own for the extra key; it is here to show that unknown content
    // survives a write and a read.
    await fx.service.setUserData(USER, { locale: 'en', fileLocation: '/books', extra: { kept: true } });
    expect(await storedDocument()).toEqual({ locale: 'en', fileLocation: '/books', extra: { kept: true } });
    expect(await fx.service.getUserData(USER)).toEqual({ locale: 'en', fileLocation: '/books', extra: { kept: true } });
  });

  it('answers the document through the operation table, by name with positional values', async () => {
    await fx.service.setUserLanguage(USER, 'de');
    expect(await fx.service.performAction('getUserData', { username: USER })).toEqual({ locale: 'de' });
    // The class has this method, but the operation table does not list it, so a whole document
    // cannot be replaced by name.
    await expect(fx.service.performAction('setUserData', { username: USER, document: {} })).rejects.toThrow(
      'Action setUserData not found in UserDataServiceBase',
    );
  });

  it('leaves an undecryptable file untouched and fails the operations that need it, except the bookmark', async () => {
    await fx.service.getUserData(USER);
    await writeFile(fx.settingsFile(USER), 'damaged');
    // Reading answers undefined, while operations that depend on the content reject. If they took
    // the damaged file for an empty document, their next write would replace it.
    expect(await fx.service.getUserData(USER)).toBeUndefined();
    await expect(fx.service.addFavourite(...favouriteArgs('m1'))).rejects.toThrow(/settings file .* cannot be read/);
    await expect(fx.service.getContentRootDirectory(USER)).rejects.toThrow(/cannot be read/);
    expect(await fx.service.getBookmark(USER)).toBeUndefined();
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe('damaged');
  });

  it('fails on decrypted text that is not JSON', async () => {
    await fx.service.getUserData(USER);
    // Encrypted correctly, so decryption succeeds and parsing is what fails. This case rejects, in
    // contrast to the undecryptable file above.
    await fx.writeEncrypted(fx.settingsFile(USER), 'not json');
    await expect(fx.service.getUserData(USER)).rejects.toThrow(/does not hold JSON/);
  });

  it('ignores prototype keys in a stored document', async () => {
    await fx.service.getUserData(USER);
    // Written as raw text because __proto__ in an object literal would set the prototype and
    // create no key.
    await fx.writeEncrypted(fx.settingsFile(USER), '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"x": 1}}, "locale": "de"}');
    expect(await fx.service.getUserData(USER)).toEqual({ locale: 'de' });
    await fx.service.addFavourite(...favouriteArgs('m1'));
    const stored = await storedDocument();
    // Adding a favourite writes the document back, so this shows that the dropped keys do not
    // return to the file.
    expect(Object.keys(stored)).toEqual(['locale', 'fileLocation', 'favourites', 'notifications']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('runs overlapping changes of one document one after another, losing none', async () => {
    // Seventeen changes start without waiting for each other, and each has to read, change and
    // write the same file. Were two to overlap, the later write would drop the earlier change.
    await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => fx.service.addFavourite(...favouriteArgs(`m${i}`))),
      fx.service.setUserLanguage(USER, 'de'),
      fx.service.setBookmark(USER, 'abcd1234', 'c1', '', '', 'Book', 'Chapter', 'abcd1234/abcd1234.jpg'),
    ]);
    const stored = await storedDocument();
    const favourites = stored.favourites as { orderId: number }[];
    // The numbers 1 to 15 without a gap or a repeat show that each addition saw the one before it.
    // They are sorted first because the order of the entries is not the point here.
    expect(favourites.map((favourite) => favourite.orderId).sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(stored.locale).toBe('de');
    expect(stored.bookmark).toMatchObject({ journalId: 'abcd1234' });
  });
});

describe('content root, language and size', () => {
  it('lies below the application content folder until a folder is chosen', async () => {
    const { contentDirectory } = await fx.appService.getApplicationData();
    const hash = path.basename(fx.settingsFolder(USER));
    expect(await fx.service.getContentRootDirectory(USER)).toBe(path.join(contentDirectory, hash));
    // With false the user's own folder is left off, which gives the root shared by all users.
    expect(await fx.service.getContentRootDirectory(USER, false)).toBe(contentDirectory);
    await fx.service.setUserData(USER, { fileLocation: '/media/books' });
    expect(await fx.service.getContentRootDirectory(USER)).toBe(path.join('/media/books', hash));
    expect(await fx.service.getContentRootDirectory(USER, false)).toBe('/media/books');
  });

  it('stores the language in the document', async () => {
    await fx.service.setUserLanguage(USER, 'de');
    await fx.service.setUserLanguage(USER, 'en');
    expect(await storedDocument()).toEqual({ locale: 'en' });
  });

  it.each([
    [[], '0 Byte'],
    [[1000, 24], '1.00 KB'],
    [[1536], '1.50 KB'],
  ])('measures files of %j bytes as %s', async (sizes, readable) => {
    const folder = path.join(fx.app.root, 'measured');
    await mkdir(path.join(folder, 'inner'), { recursive: true });
    // Index 0 is falsy, so the first file lies at the top and the later ones in the inner folder.
    // The 1000 and 24 bytes add up to 1.00 KB only if subfolders are counted.
    for (const [index, size] of sizes.entries()) await writeFile(path.join(folder, index ? 'inner' : '', `f${index}`), Buffer.alloc(size));
    expect(await fx.service.getContentFolderSize(folder)).toBe(readable);
  });

  it('measures a folder that does not exist as empty', async () => {
    expect(await fx.service.getContentFolderSize(path.join(fx.app.root, 'nothing'))).toBe('0 Byte');
  });

  it('answers false from clearing a folder that cannot be cleared', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Failure is reported by the answer and a console message; the call does not reject.
    expect(await fx.service.clearDirectory(path.join(fx.app.root, 'nothing'))).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('clearDirectory: could not clear'), expect.anything());
  });
});

describe('storage file', () => {
  it('replaces an empty file by the empty store before reading it', async () => {
    await mkdir(fx.settingsFolder(USER), { recursive: true });
    // A file of length zero holds nothing to decrypt, and the service puts the encrypted empty
    // store in its place.
    await writeFile(fx.storageFile(USER), '');
    expect(await fx.service.getStorageValue(USER)).toEqual({ data: [] });
    expect(await fx.readDecrypted(fx.storageFile(USER))).toBe('{"data":[]}');
  });

  it('round-trips values through the encrypted file, keeping each name in its first place', async () => {
    await fx.service.setStorageValue(USER, 'p-1.page', { n: 1 });
    await fx.service.setStorageValue(USER, 'favouritesDeleteInfoShown', '2');
    // Writing a name a second time replaces its value where it stands, so p-1.page remains the
    // first entry.
    await fx.service.setStorageValue(USER, 'p-1.page', { n: 3 });
    expect(JSON.parse((await fx.readDecrypted(fx.storageFile(USER))) ?? '')).toEqual({
      data: [
        { data_name: 'p-1.page', data: { n: 3 } },
        { data_name: 'favouritesDeleteInfoShown', data: '2' },
      ],
    });
    // The answer has three shapes: a known name gives its data alone, an unknown name gives
    // undefined, and an empty name gives the whole list. In that list 'p-1.page' appears as
    // 'page'.
    expect(await fx.service.getStorageValue(USER, 'p-1.page')).toEqual({ data: { n: 3 } });
    expect(await fx.service.getStorageValue(USER, 'never')).toBeUndefined();
    expect(await fx.service.getStorageValue(USER, '')).toEqual({
      data: [
        { data_name: 'page', data: { n: 3 } },
        { data_name: 'favouritesDeleteInfoShown', data: '2' },
      ],
    });
  });

  it('reads an undecryptable store as empty without a message', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mkdir(fx.settingsFolder(USER), { recursive: true });
    await writeFile(fx.storageFile(USER), 'garbage');
    expect(await fx.service.getStorageValue(USER)).toEqual({ data: [] });
    // Silence is the difference from the next test, where the text decrypts but does not parse and
    // a message is logged.
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs a store that does not parse, reads it as empty and replaces it at the next write', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mkdir(fx.settingsFolder(USER), { recursive: true });
    await fx.writeEncrypted(fx.storageFile(USER), '{"data": [');
    expect(await fx.service.getStorageValue(USER, 'x')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(`Plugin storage at ${fx.storageFile(USER)} is unreadable; treating as empty.`, expect.anything());
    // Because the broken store reads as empty, this write begins a new list that holds just the
    // one entry.
    await fx.service.setStorageValue(USER, 'x', 1);
    expect(await fx.readDecrypted(fx.storageFile(USER))).toBe('{"data":[{"data_name":"x","data":1}]}');
  });

  it('drops prototype keys of stored entries and of stored values', async () => {
    await mkdir(fx.settingsFolder(USER), { recursive: true });
    await fx.writeEncrypted(fx.storageFile(USER), '{"__proto__": {"polluted": 1}, "data": [{"data_name": "a", "data": {"constructor": 1, "v": 2}}]}');
    expect(await fx.service.getStorageValue(USER, 'a')).toEqual({ data: { v: 2 } });
    // JSON.parse creates __proto__ as an ordinary own key, which is needed to show that values are
    // cleaned on the way in as well.
    await fx.service.setStorageValue(USER, 'b', JSON.parse('{"__proto__": {"polluted": 1}, "w": 3}'));
    expect(await fx.service.getStorageValue(USER, 'b')).toEqual({ data: { w: 3 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('favourites through the service', () => {
  it('adds, answers nothing for a duplicate, and writes nothing for a removal that matches none', async () => {
    expect(await fx.service.addFavourite(...favouriteArgs('m1'))).toBe('abcd1234');
    // The chapter differs, yet the favourite counts as a duplicate, because the media item is the
    // same.
    expect(await fx.service.addFavourite(...favouriteArgs('m1', 'c2'))).toBeUndefined();
    const before = await readFile(fx.settingsFile(USER), 'utf8');
    expect(await fx.service.removeFavourite(USER, 'null', 'c1')).toBe(false);
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe(before);
    expect(await fx.service.removeFavourite(USER, 'm1', 'c1')).toBe(true);
    expect((await storedDocument()).favourites).toEqual([]);
  });

  it('stores page and media name defaults, reorders and migrates numbers', async () => {
    // An orderId of 0 and a missing one both count as not numbered. Migration gives these two
    // entries 1 and 2 and leaves the 7 alone.
    await fx.service.setUserData(USER, {
      favourites: [
        { mediaItemId: 'a', chapterId: 'c', orderId: 0 },
        { mediaItemId: 'b', chapterId: 'c' },
        { mediaItemId: 'd', chapterId: 'c', orderId: 7 },
      ],
    });
    expect(await fx.service.migrateFavouriteOrderIds(USER)).toBe(true);
    expect(((await storedDocument()).favourites as { orderId: number }[]).map((f) => f.orderId)).toEqual([1, 2, 7]);
    const before = await readFile(fx.settingsFile(USER), 'utf8');
    // Every entry has a number by now, so the second run reports no change and leaves the file as
    // it is.
    expect(await fx.service.migrateFavouriteOrderIds(USER)).toBe(false);
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe(before);

    await fx.service.reorderFavourites(USER, [
      { mediaItemId: 'd', chapterId: 'c', newOrderId: 1 },
      { mediaItemId: 'a', chapterId: 'c', newOrderId: 2 },
      { mediaItemId: 'gone', chapterId: 'c', newOrderId: 3 },
    ]);
    // In stored order a, b, d: a moves to 2, b is not in the request and keeps its 2, and d moves
    // to 1. The entry that matches no favourite is ignored.
    expect(((await storedDocument()).favourites as { orderId: number }[]).map((f) => f.orderId)).toEqual([2, 2, 1]);

    await fx.service.addFavourite(...favouriteArgs('e'));
    const added = ((await storedDocument()).favourites as Record<string, unknown>[]).at(-1);
    // The new number follows the highest one in use, 2, and not the count of three entries, which
    // would have led to 4.
    expect(added).toMatchObject({ orderId: 3, productId: 'abcd1234', page: '', mediaName: '' });
  });
});

describe('bookmark', () => {
  it('is stored without an empty media item title and shown with the content root and the short cover path', async () => {
    const longCover = '/old/place/Data/0badf00d/abcd1234/abcd1234.jpg';
    await fx.service.setBookmark(USER, 'abcd1234', 'c1', '', '', 'Book', 'Chapter', longCover, '');
    // The empty media item title is left out altogether, whereas the empty sub-chapter and media
    // item ids are stored as empty texts.
    expect((await storedDocument()).bookmark).toEqual({
      journalId: 'abcd1234',
      chapterId: 'c1',
      subChapterId: '',
      mediaItemId: '',
      chapterTitle: 'Chapter',
      materialTitle: 'Book',
      materialImage: longCover,
    });
    expect(await fx.service.getBookmark(USER)).toMatchObject({
      journalId: 'abcd1234',
      materialImage: 'abcd1234/abcd1234.jpg',
      contentRootDirectory: await fx.service.getContentRootDirectory(USER),
    });
    // The short cover path is made for the answer only; reading the bookmark does not rewrite the
    // stored one.
    expect(((await storedDocument()).bookmark as Record<string, unknown>).materialImage).toBe(longCover);
    await fx.service.setBookmark(USER, 'abcd1234', 'c1', 's1', 'm1', 'Book', 'Chapter', 'abcd1234/abcd1234.jpg', 'Track 1');
    expect((await storedDocument()).bookmark).toMatchObject({ mediaItemId: 'm1', mediaItemTitle: 'Track 1' });
    await fx.service.removeBookmark(USER);
    expect((await storedDocument()).bookmark).toBeUndefined();
    expect(await fx.service.getBookmark(USER)).toBeUndefined();
  });

  it('answers nothing for a stored bookmark without a cover path, writing only to the console', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stored through setUserData because setBookmark takes a cover path among its values, and this
    // bookmark must lack one.
    await fx.service.setUserData(USER, { bookmark: { journalId: 'abcd1234' } });
    expect(await fx.service.getBookmark(USER)).toBeUndefined();
    expect(warnings).toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('notifications through the service', () => {
  // A real picture of one pixel, small enough to compare byte by byte with what the service hands
  // back.
  function png(): Buffer {
    const image = new PNG({ width: 1, height: 1 });
    image.data.fill(255);
    return PNG.sync.write(image);
  }

  beforeEach(async () => {
    const picture = png();
    server = await startRecordingServer((request, response) => {
      if (request.url === '/picture') {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      } else {
        response.writeHead(404).end('not here');
      }
    });
  });

  it('stores new notifications with their images named by local number, then marks them', async () => {
    const origin = server!.origin;
    await fx.service.addNotifications(USER, [
      { id: 10, image: `${origin}/picture`, type: 'info', title: { en: 'New', de: 'Neu' } },
      { id: 11, image: `${origin}/missing` },
      { id: -1, local_image: 'kept' },
    ]);
    // Id 10 is already stored and is not added again, while 12 is new and takes the next local
    // number, 3.
    await fx.service.addNotifications(USER, [{ id: 10 }, { id: 12 }]);

    const folder = fx.settingsFolder(USER);
    expect((await readdir(folder)).sort()).toEqual(['0.png', '1.bvx', 'settings.json']);
    expect(await readFile(path.join(folder, '1.bvx'), 'utf8')).toBe('not here');
    const stored = (await storedDocument()).notifications as Record<string, unknown>[];
    // newsId is the local number, counted from 0 in stored order and independent of the delivered
    // id. The entry with id -1 is marked as internal and keeps the local image it came with.
    expect(stored.map((n) => [n.id, n.newsId, n.local_image ?? null, n.isInternal ?? false])).toEqual([
      [10, 0, path.join(folder, '0.png'), false],
      [11, 1, path.join(folder, '1.bvx'), false],
      [-1, 2, 'kept', true],
      [12, 3, null, false],
    ]);

    // The local number works as text and, further down, as a number.
    const document = await fx.service.updateNotification(USER, '1', NotificationStates.HAS_BEEN_READ, true);
    expect((document.notifications as Record<string, unknown>[])[1]).toMatchObject({ newsId: 1, hasBeenRead: true });
    await fx.service.updateNotification(USER, 3, NotificationStates.DELETED, true);
    const after = (await storedDocument()).notifications as Record<string, unknown>[];
    // Deleting sets a flag and leaves the entry in the list, so the local numbers of the others
    // stay valid.
    expect(after.map((n) => [n.hasBeenRead ?? false, n.deleted ?? false])).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [false, true],
    ]);
  });

  it('hands the view a stored picture by local number, and never a file outside the user folder', async () => {
    await fx.service.addNotifications(USER, [{ id: 10, image: `${server!.origin}/picture` }, { id: 11 }]);
    expect(Buffer.from((await fx.service.getNotificationImage(USER, '0'))!)).toEqual(png());
    // A notification without an image and, below, a number that does not exist both answer
    // undefined without an error.
    expect(await fx.service.getNotificationImage(USER, 1)).toBeUndefined();
    expect(await fx.service.getNotificationImage(USER, 7)).toBeUndefined();

    // A stored path that leads elsewhere is not read.
    const document = await storedDocument();
    const outside = path.join(fx.settingsFolder(USER), '..', 'secret.png');
    // A valid picture, so that the refusal can come only from where the file lies and not from
    // what it holds.
    await writeFile(outside, png());
    (document.notifications as Record<string, unknown>[])[1]!.local_image = outside;
    await fx.service.setUserData(USER, document);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await fx.service.getNotificationImage(USER, 1)).toBeUndefined();
  });

  it('stores nothing of a delivery whose image cannot be fetched', async () => {
    await fx.service.addNotifications(USER, [{ id: 1 }]);
    const before = await readFile(fx.settingsFile(USER), 'utf8');
    await expect(
      fx.service.addNotifications(USER, [{ id: 2, image: `${server!.origin}/picture` }, { id: 3, image: 'http://127.0.0.1:1/refused' }]),
    ).rejects.toThrow();
    expect(await readFile(fx.settingsFile(USER), 'utf8')).toBe(before);
  });

  it('keeps other changes of the document waiting until the images are stored', async () => {
    // The server holds back its answer until release is called, which keeps the image download
    // open for as long as the test needs.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Closed here because the variable is about to hold another server, and the clean-up closes
    // only the one it finds there.
    await server!.close();
    server = await startRecordingServer((_request, response) => {
      void gate.then(() => response.writeHead(200).end(png()));
    });
    const merge = fx.service.addNotifications(USER, [{ id: 1, image: `${server.origin}/slow` }]);
    // Gives the merge time to reach the download. The second pause gives the favourite time to
    // overtake it, should the two not wait for each other.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const favourite = fx.service.addFavourite(...favouriteArgs('m1'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([merge, favourite]);
    const stored = await storedDocument();
    // Had the favourite been written during the download, the merge would have saved its older
    // copy of the document over it and one of the two would be missing.
    expect((stored.notifications as unknown[]).length).toBe(1);
    expect((stored.favourites as unknown[]).length).toBe(1);
  });
});
