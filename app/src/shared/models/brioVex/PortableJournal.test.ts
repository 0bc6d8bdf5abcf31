/*
 * Tests journals whose media folders are named by short GUIDs, and the service that reads such
 * journals from disk. The first suite builds journals from plain data and checks folders, stamped
 * context, rewritten HTML and default images. The second opens a content library before each test,
 * writes encrypted files into it and checks the answer for good, missing and unreadable ones. Both
 * draw on one fixture function.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChapter, buildJournalData, buildMediaItem, buildSubchapter, guid } from '../../../../../test/fixtures/journals.js';
import { createContentLibrary, writeBelow, type ContentLibrary } from '../../../../../test/fixtures/contentLibrary.js';
import { Encryption } from '../../modules/Encryption.js';
import { ContentServiceShortGuid } from '../../services/ContentServiceShortGuid.js';
import { Journal } from './Journal.js';
import { PortableJournal } from './PortableJournal.js';

const CODE = 'a1b2c3d4';

/**
 * Each of the four media items covers one case: two steps with images, an audio step whose image
 * is empty, a page whose HTML holds an image, and an item with no `sequence` at all. Tests look
 * them up as guid(11) to guid(14).
 */
function journalData(): Record<string, unknown> {
  const multimedia = buildMediaItem('multimedia', { mediaItemId: guid(11) });
  multimedia.sequence = [{ sequenceNumber: 1, imageSource: 'a.png' }, { sequenceNumber: 2, imageSource: 'b.png' }];
  const audio = buildMediaItem('audio', { mediaItemId: guid(12) });
  audio.sequence = [{ sequenceNumber: 1, audioSource: 'x.mp3', imageSource: '' }];
  const page = buildMediaItem('html', { mediaItemId: guid(13) });
  page.sequence = [{ sequenceNumber: 1, html: '<img src="https://x.test/p.png">' }];
  const empty = buildMediaItem('audio', { mediaItemId: guid(14) });
  delete empty.sequence;
  return buildJournalData({
    chapters: [buildChapter([buildSubchapter([multimedia, audio, page, empty], { subchapterId: guid(2) })], { chapterId: guid(1), chapterTitle: 'One' })],
    extra: { code: CODE, contentRootDirectory: '/content' },
  });
}

describe('PortableJournal', () => {
  it('gives every GUID a 22-character short form, the same for either letter case', () => {
    const id = 'DEADBEEF-0123-4567-89ab-CDEF01234567';
    // A GUID holds 128 bits and a character of this 64-symbol alphabet carries 6, so 22 characters
    // are needed without padding.
    const short = Encryption.guidToShort(id);
    expect(short).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Encryption.guidToShort(id.toLowerCase())).toBe(short);
  });

  it('places a sequence item 42 characters shorter than the plain journal does', () => {
    // The fixture is built twice so that nothing one journal writes into its data can show up in
    // the other.
    const portable = PortableJournal.fromPlainObject(journalData())!;
    const plain = Journal.fromPlainObject(journalData())!;
    const second = portable.getMediaItemForDownload(guid(11))!.sequence![1];
    const plainSecond = plain.getMediaItemForDownload(guid(11))!.sequence![1];
    const short = [CODE, Encryption.guidToShort(guid(1)), Encryption.guidToShort(guid(2)), Encryption.guidToShort(guid(11)), '2'];
    expect(second.relativeDirectory).toBe(short.join(path.sep));
    expect(plainSecond.relativeDirectory).toBe([CODE, guid(1), guid(2), guid(11), '2'].join(path.sep));
    // Three GUIDs of 36 characters shrink to 22 each, which saves 3 × 14 = 42. The code and the
    // step number are the same in both paths.
    expect(plainSecond.relativeDirectory!.length - second.relativeDirectory!.length).toBe(42);
    expect(second.absoluteDirectory).toBe(path.join('/content', second.relativeDirectory!));
  });

  it('numbers the sequence items from 1 in every media item, and collects items without any', () => {
    const items = PortableJournal.fromPlainObject(journalData())!.getMediaItemsForDownload();
    expect(items.map((item) => item.mediaItemId)).toEqual([guid(11), guid(12), guid(13), guid(14)]);
    // The last path segment is the step number, which restarts at 1 in each media item. The item
    // without a `sequence` gives an empty list here but must still be collected.
    expect(items.map((item) => (item.sequence ?? []).map((step) => step.relativeDirectory!.split(path.sep).at(-1)))).toEqual([['1', '2'], ['1'], ['1'], []]);
    expect(PortableJournal.fromPlainObject({ code: CODE })!.getMediaItemsForDownload()).toEqual([]);
  });

  it('stamps the context without placing or rewriting when modify is false', () => {
    const journal = PortableJournal.fromPlainObject(journalData())!;
    const page = journal.getMediaItem(guid(13), false)!;
    expect(page).toMatchObject({ code: CODE, chapterId: guid(1), subChapterId: guid(2), chapterTitle: 'One' });
    expect(page.sequence![0].relativeDirectory).toBeUndefined();
    expect(page.sequence![0].html).toContain(' src=');
    // Leaving out the second argument means modify is on. The same journal is used again, so an
    // earlier read without changes must not keep a later one from placing and rewriting the item.
    const prepared = journal.getMediaItem(guid(13))!;
    expect(prepared.sequence![0].html).toContain('data-source=');
    expect(prepared.sequence![0].relativeDirectory).toContain(Encryption.guidToShort(guid(13)));
  });

  it('gives an audio item without image the default audio image, and keeps one that has an image', () => {
    const journal = PortableJournal.fromPlainObject(journalData())!;
    // Only a non-empty value is required, so the default image can change without breaking this
    // test.
    expect(journal.getMediaItem(guid(12))!.sequence![0].imageSource).not.toBe('');
    expect(journal.getMediaItem(guid(11))!.sequence![0].imageSource).toBe('a.png');
    expect(journal.getMediaItem('no-such-id')).toBeUndefined();
  });
});

describe('ContentServiceShortGuid.getJournalFromFile', () => {
  let library: ContentLibrary;
  let service: ContentServiceShortGuid;

  beforeEach(async () => {
    // Silences error output during the cases that fail on purpose; restoreAllMocks brings it back
    // after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    library = await createContentLibrary();
    service = new ContentServiceShortGuid(library.user, library.backend, undefined, library.appService);
    await service.openContentRoot(library.root);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await library.cleanup();
  });

  it('reads every journal as a PortableJournal, also through the content operations', async () => {
    await writeBelow(library.root, path.join(CODE, `${CODE}.json`), Encryption.encrypt(JSON.stringify(journalData())));
    expect(await service.getJournalFromFile(path.join(library.root, CODE, `${CODE}.json`))).toBeInstanceOf(PortableJournal);
    expect(await service.getJournal(CODE)).toBeInstanceOf(PortableJournal);
  });

  // Two kinds of failure must stay distinguishable: a missing file or broken JSON gives a
  // PortableJournal without content, while text that cannot be decrypted gives undefined. Callers
  // therefore cannot take a defined result as proof that a journal was read.
  it.each([
    ['a missing file', undefined, 'empty'],
    ['a decrypted text that is no JSON', Encryption.encrypt('{ nope'), 'empty'],
    ['a text neither key decrypts', 'qze.AQ' + 'A'.repeat(60), 'none'],
  ])('answers %s with %s', async (_name, content, answer) => {
    const file = path.join(library.root, 'x', 'x.json');
    // The missing-file row has undefined content, so nothing is written and the path stays absent.
    if (content !== undefined) await writeBelow(library.root, path.join('x', 'x.json'), content);
    const journal = await service.getJournalFromFile(file);
    if (answer === 'none') expect(journal).toBeUndefined();
    else {
      expect(journal).toBeInstanceOf(PortableJournal);
      expect(journal!.materialStructure).toBeUndefined();
    }
  });
});
