import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Journal } from '../models/brioVex/Journal.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { SequenceItemData } from '../models/brioVex/SequenceItem.js';
import { Encryption } from '../modules/Encryption.js';
import { writeFileAtomic } from '../utils/AtomicFile.js';
import type { VideoAssetRelay, VideoContentLibrary } from './video/WistiaCollaborators.js';
import { WistiaServiceBase } from './WistiaServiceBase.js';

/**
 * Expected addresses append their path directly to this base, while the service is configured with
 * the same base plus a trailing slash, which it has to strip.
 */
const API = 'https://video.example/api';
/**
 * Doubles as the name of the journal's folder directly below the content root and as the stem of
 * the journal's file name.
 */
const CODE = 'abc12345';

/** The relay over a table of video host documents; an Error in the table fails that request. */
class FakeRelay implements VideoAssetRelay {
  /**
   * Keyed by the complete address, so a document is found only if the service builds exactly the
   * address a test registered.
   */
  readonly documents = new Map<string, unknown>();
  /**
   * Holds the requests in call order, including those that go on to fail, so tests can prove both
   * what was asked and what was not.
   */
  readonly requests: Array<{ user: BrioVexUser | undefined; url: string; type: string | undefined }> = [];
  authenticated = true;

  /**
   * The request is logged before anything can go wrong. A logged-out user gets zero bytes instead
   * of an exception, and it is the service that turns the empty answer into an error.
   */
  async getAsset(user: BrioVexUser | undefined, url: string, type?: string): Promise<Uint8Array> {
    this.requests.push({ user, url, type });
    if (!this.authenticated) return new Uint8Array(0);
    const document = this.documents.get(url);
    if (document instanceof Error) throw document;
    if (document === undefined) throw new Error(`404 for ${url}`);
    // Every document is serialised here, so a plain string arrives as a quoted, valid JSON string.
    // A test that needs malformed JSON has to replace this method.
    return new TextEncoder().encode(JSON.stringify(document));
  }

  /**
   * Registers the three documents the service can ask for about one video: the media document with
   * its assets, the customisations and the captions. Calling it again for an id overwrites all
   * three, so a test that wants one of them to fail must set its Error afterwards.
   */
  video(mediaId: string, assets: Array<[string, string]>, captions: unknown[] = [], customizations: Record<string, unknown> = { plugin: { 'captions-v1': { onByDefault: 'true' } } }): void {
    this.documents.set(`${API}/v1/medias/${mediaId}.json`, { hashed_id: mediaId, assets: assets.map(([type, url]) => ({ type, url })) });
    this.documents.set(`${API}/v1/medias/${mediaId}/customizations.json`, customizations);
    this.documents.set(`${API}/v1/medias/${mediaId}/captions.json`, captions);
  }
}

/** The content service as the video data service sees it: one journal, written as real files. */
class FakeLibrary implements VideoContentLibrary {
  /**
   * Stays undefined until a test places a media item. Until then each lookup finds nothing, and
   * the service works with the item it was given.
   */
  journal: Journal | undefined;
  /**
   * Collects target paths before the write starts, so an empty list proves that no write was even
   * attempted.
   */
  readonly writes: string[] = [];
  constructor(readonly root: string | undefined) {}

  async getContentRootDirectory(): Promise<string | undefined> {
    return this.root;
  }

  async getJournalByMediaItemId(mediaItemId: string): Promise<Journal | undefined> {
    return this.journal?.getMediaItem(mediaItemId, false) ? this.journal : undefined;
  }

  /**
   * Writes the journal encrypted, so a test that reads the file back has to decrypt it before
   * parsing. The recursive folder creation also accepts a folder that already exists.
   */
  async updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean> {
    this.writes.push(journalFilePath);
    await mkdir(path.dirname(journalFilePath), { recursive: true });
    await writeFileAtomic(journalFilePath, Encryption.encrypt(JSON.stringify(journal)));
    return true;
  }
}

/**
 * One cue lasting a second and a half, with SubRip's comma before the milliseconds. WebVTT uses a
 * full stop there, which makes the conversion visible in the stored file.
 */
const srt = (line: string) => `1\n00:00:00,000 --> 00:00:01,500\n${line}\n`;
/**
 * The language is passed on untouched, whatever its type, while the names are built from its text
 * form: 'de' gives 'E-de' and 'N-de', and 42 gives 'E-42'.
 */
const caption = (language: unknown, line = 'Hallo') => ({ language, english_name: `E-${String(language)}`, is_draft: false, native_name: `N-${String(language)}`, text: srt(line) });

describe('WistiaServiceBase', () => {
  let root: string;
  let relay: FakeRelay;
  let library: FakeLibrary;
  let user: BrioVexUser;
  let service: WistiaServiceBase;
  let warnings: MockInstance;
  let errors: MockInstance;

  /** A journal holding one media item with the given steps, placed below the content root. */
  function placedMediaItem(steps: SequenceItemData[], mediaType = 'video'): MediaItemData {
    // The steps are given without folders. Tests read absoluteDirectory and relativeDirectory from
    // the item returned below, so they must use that item and not the array they passed in.
    const journal = Journal.fromPlainObject({
      code: CODE,
      contentRootDirectory: root,
      materialStructure: [{ chapterId: 'c1', subchapter: [{ subchapterId: 's1', mediaItems: [{ mediaItemId: 'm1', mediaType, sequence: steps }] }] }],
    }) as Journal;
    // Makes the journal findable by media item id, which the service relies on when it checks for
    // missing captions or stores a sequence.
    library.journal = journal;
    // The journal has a single media item, so the first entry is the one just described.
    const [item] = journal.getMediaItemsForDownload();
    return item as MediaItemData;
  }

  // The root has to exist before the library is built, because the library keeps the path it
  // receives in its constructor.
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'qzi-video-'));
    relay = new FakeRelay();
    library = new FakeLibrary(root);
    user = new BrioVexUser();
    service = new WistiaServiceBase(user, relay, library, { videoApiBaseUrl: () => `${API}/` });
    // Both console methods are silenced and counted: a failed address refresh is reported as a
    // warning, a left-out caption as an error.
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    warnings.mockRestore();
    errors.mockRestore();
    // With force set, removal also succeeds when the folder is already gone.
    await rm(root, { recursive: true, force: true });
  });

  describe('getVideoFileFromAssets', () => {
    // The service walks its own preference list and searches the assets for each type in turn, so
    // the host's order matters only between assets of the same type. In the first row 'md' wins
    // although 'mp4' is listed before it.
    it.each([
      ['the medium MP4 even when a plain MP4 is listed first', [['Mp4VideoFile', 'mp4'], ['MdMp4VideoFile', 'md'], ['IphoneVideoFile', 'iphone']], 'md'],
      ['the first of a type when it is listed twice', [['Mp4VideoFile', 'first'], ['Mp4VideoFile', 'second']], 'first'],
      ['the phone file when nothing better is listed', [['OriginalFile', 'orig'], ['IphoneVideoFile', 'iphone']], 'iphone'],
      ['none when no known type is listed', [['OriginalFile', 'orig'], ['HdMp4VideoFile', 'hd']], undefined],
      ['none for an empty list', [], undefined],
    ])('answers %s', async (_case, assets, expected) => {
      expect(await service.getVideoFileFromAssets(assets.map(([type, url]) => ({ type, url })))).toBe(expected);
    });
  });

  describe('updateMediaItemVideoUrls', () => {
    it('sets each video to its current file, looking a video up by its video data when it has no host id', async () => {
      relay.video('byId', [['Mp4VideoFile', 'https://cdn.example/byId.mp4']]);
      relay.video('byData', [['IphoneVideoFile', 'https://cdn.example/byData.mp4']]);
      relay.video('unknown', [['OriginalFile', 'https://cdn.example/orig.mov']]);
      // Covers the ways a step can name its video: by host id, by video data when the id is empty,
      // by an id whose assets have no usable type, and not at all. The last step has neither field
      // and is skipped, so its 'kept' value must survive.
      const item: MediaItemData = {
        mediaItemId: 'm1',
        sequence: [
          { videoSourceWistiaMediaId: 'byId', videoSource: 'https://cdn.example/stale.mp4' },
          { videoSourceWistiaMediaId: '', videoData: { mediaId: 'byData' }, videoSource: 'stale' },
          { videoSourceWistiaMediaId: 'unknown', videoSource: 'stale' },
          { audioSource: 'https://cdn.example/a.mp3', videoSource: 'kept' },
        ],
      };

      // The item is edited in place and the same object is returned.
      expect(await service.updateMediaItemVideoUrls(item)).toBe(item);

      expect(item.sequence?.map((step) => step.videoSource)).toEqual(['https://cdn.example/byId.mp4', 'https://cdn.example/byData.mp4', undefined, 'kept']);
      // An undefined value alone would not show this: the field must be removed, not merely set to
      // undefined, when the host offers no usable file.
      expect('videoSource' in (item.sequence?.[2] ?? {})).toBe(false);
      // Three requests for four steps, in sequence order; the step without a video causes none.
      expect(relay.requests).toEqual([
        { user, url: `${API}/v1/medias/byId.json`, type: 'online' },
        { user, url: `${API}/v1/medias/byData.json`, type: 'online' },
        { user, url: `${API}/v1/medias/unknown.json`, type: 'online' },
      ]);
    });

    it('stops at the first failure without failing and keeps what it changed', async () => {
      relay.video('one', [['MdMp4VideoFile', 'https://cdn.example/one.mp4']]);
      // The Error makes the second lookup throw. The service catches it and leaves its loop, so
      // 'three' keeps its old address although its document is available.
      relay.documents.set(`${API}/v1/medias/two.json`, new Error('relay down'));
      relay.video('three', [['MdMp4VideoFile', 'https://cdn.example/three.mp4']]);
      const item: MediaItemData = {
        sequence: [
          { videoSourceWistiaMediaId: 'one', videoSource: 'old1' },
          { videoSourceWistiaMediaId: 'two', videoSource: 'old2' },
          { videoSourceWistiaMediaId: 'three', videoSource: 'old3' },
        ],
      };

      await service.updateMediaItemVideoUrls(item);

      expect(item.sequence?.map((step) => step.videoSource)).toEqual(['https://cdn.example/one.mp4', 'old2', 'old3']);
      // The failed request counts, since the relay logs before it throws; the third video was
      // never asked for.
      expect(relay.requests).toHaveLength(2);
      expect(warnings).toHaveBeenCalledTimes(1);
      expect(errors).not.toHaveBeenCalled();
    });

    it.each([
      ['text that is not JSON', 'not json'],
      ['a document without an asset list', { hashed_id: 'x' }],
    ])('takes %s as a failure', async (_case, document) => {
      relay.documents.set(`${API}/v1/medias/x.json`, document);
      const item: MediaItemData = { sequence: [{ videoSourceWistiaMediaId: 'x', videoSource: 'old' }] };
      // The fake relay would quote the text and so make it parseable. Sending the raw bytes
      // instead makes the JSON parsing itself fail, while the other row parses and then fails for
      // want of an asset array.
      if (typeof document === 'string') {
        relay.getAsset = async () => new TextEncoder().encode(document);
      }
      await service.updateMediaItemVideoUrls(item);
      expect(item.sequence?.[0]?.videoSource).toBe('old');
      expect(warnings).toHaveBeenCalledTimes(1);
    });

    it('puts a media id into the address encoded', async () => {
      // No document exists for this address, so the request fails and the service merely warns.
      // The relay has logged the address by then, which is all this test needs.
      const item: MediaItemData = { sequence: [{ videoSourceWistiaMediaId: '../../asset?x=1' }] };
      await service.updateMediaItemVideoUrls(item);
      // Slashes become %2F, the question mark %3F and the equals sign %3D, while dots stay as they
      // are. The id therefore remains a single path segment and cannot add a query.
      expect(relay.requests[0]?.url).toBe(`${API}/v1/medias/..%2F..%2Fasset%3Fx%3D1.json`);
    });
  });

  describe('updateVideoCustomizationsAndCaptions', () => {
    it('stores customisations and each caption as SRT and WebVTT, in the order of the host', async () => {
      // The asset list can stay empty because this operation does not read the media document.
      relay.video('v1', [], [caption('de', 'Hört auf den Takt.'), caption('en', 'Listen to the beat.')], { plugin: { 'captions-v1': { onByDefault: 'false' } } });
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }, { videoData: { mediaId: 'dataOnly' } }]);
      const [first, second] = item.sequence ?? [];
      const folder = first!.absoluteDirectory!;

      await service.updateVideoCustomizationsAndCaptions(item);

      expect(first?.bv_customizations).toEqual({ plugin: { 'captions-v1': { onByDefault: 'false' } } });
      expect(first?.bv_customizationsAndCpationsUpdated).toBe(true);
      // The records carry the host's descriptive fields without the caption text, and both paths
      // point to the WebVTT file, not to the SRT file beside it.
      expect(first?.bv_captions).toEqual([
        { language: 'de', english_name: 'E-de', is_draft: false, native_name: 'N-de', captionFilePath: path.join(folder, 'de.vtt'), captionFilePathRelative: path.join(first!.relativeDirectory!, 'de.vtt') },
        { language: 'en', english_name: 'E-en', is_draft: false, native_name: 'N-en', captionFilePath: path.join(folder, 'en.vtt'), captionFilePathRelative: path.join(first!.relativeDirectory!, 'en.vtt') },
      ]);
      // Sorted because the order in which a directory is read is not guaranteed.
      expect((await readdir(folder)).sort()).toEqual(['de.srt', 'de.vtt', 'en.srt', 'en.vtt']);
      expect(await readFile(path.join(folder, 'de.srt'), 'utf8')).toBe(srt('Hört auf den Takt.'));
      // The conversion adds the header and a blank line, keeps the cue number, and turns
      // 00:00:01,500 into 00:00:01.500. The umlaut shows that the text survives as UTF-8.
      expect(await readFile(path.join(folder, 'de.vtt'), 'utf8')).toBe('WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.500\nHört auf den Takt.\n');
      // Known only by its video data: no customisations or captions.
      expect(second?.bv_customizationsAndCpationsUpdated).toBeUndefined();
      // Customisations are requested before captions, and the step without a host id adds no
      // request.
      expect(relay.requests.map((request) => request.url)).toEqual([`${API}/v1/medias/v1/customizations.json`, `${API}/v1/medias/v1/captions.json`]);
    });

    it('fails with the first failure; videos handled before it keep their fields', async () => {
      relay.video('one', [], [caption('de')]);
      relay.video('two', [], []);
      // Set after the video was registered, because registering it would overwrite the Error with
      // an empty caption list.
      relay.documents.set(`${API}/v1/medias/two/captions.json`, new Error('relay down'));
      relay.video('three', [], []);
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'one' }, { videoSourceWistiaMediaId: 'two' }, { videoSourceWistiaMediaId: 'three' }]);
      const [first, second, third] = item.sequence ?? [];

      await expect(service.updateVideoCustomizationsAndCaptions(item)).rejects.toThrow('relay down');

      expect(first?.bv_customizationsAndCpationsUpdated).toBe(true);
      expect(first?.bv_captions).toHaveLength(1);
      // Customisations are assigned before the captions are requested, and the flag is set last. A
      // half-updated step therefore has customisations but no flag, and still counts as needing an
      // update.
      expect(second?.bv_customizations).toBeDefined();
      expect(second?.bv_customizationsAndCpationsUpdated).toBeUndefined();
      expect(third?.bv_customizations).toBeUndefined();
    });

    it('leaves the captions as they were when the host lists none', async () => {
      relay.video('v1', [], []);
      const earlier = [{ language: 'de', captionFilePath: 'x' }];
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'v1', bv_captions: earlier }]);
      await service.updateVideoCustomizationsAndCaptions(item);
      // The service assigns bv_captions only after storing a caption, so an empty list from the
      // host never replaces earlier records.
      expect(item.sequence?.[0]?.bv_captions).toEqual(earlier);
      expect(item.sequence?.[0]?.bv_customizationsAndCpationsUpdated).toBe(true);
      // The folder is created before the loop over the captions, so it exists and is empty even
      // when there is nothing to store.
      expect(await readdir(item.sequence![0]!.absoluteDirectory!)).toEqual([]);
    });

    it('fails for a user who is not logged in, whose relay answers nothing', async () => {
      relay.authenticated = false;
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }]);
      // The customisations request comes first and already fails on the empty answer, so neither
      // captions nor the flag are reached.
      await expect(service.updateVideoCustomizationsAndCaptions(item)).rejects.toThrow('The asset relay sent no document for');
      expect(item.sequence?.[0]?.bv_customizationsAndCpationsUpdated).toBeUndefined();
    });

    it('refuses a sequence item folder that does not lie below the content root', async () => {
      relay.video('v1', [], [caption('de')]);
      // Lies beside the root in the system's temporary folder, so the shared cleanup does not
      // cover it and the test removes it itself.
      const elsewhere = await mkdtemp(path.join(tmpdir(), 'qzi-elsewhere-'));
      try {
        // The relative folder looks like a regular one; it is the absolute folder that points
        // elsewhere.
        const item: MediaItemData = { sequence: [{ videoSourceWistiaMediaId: 'v1', absoluteDirectory: elsewhere, relativeDirectory: path.join(CODE, 'c1', 's1', 'm1', '1') }] };
        await expect(service.updateVideoCustomizationsAndCaptions(item)).rejects.toMatchObject({ name: 'UnsafePathError' });
        // The folder check runs after the captions are fetched but before any folder or file is
        // created, so the refusal leaves the disk untouched.
        expect(await readdir(elsewhere)).toEqual([]);
      } finally {
        await rm(elsewhere, { recursive: true, force: true });
      }
    });
  });

  describe('caption languages as file names', () => {
    // The language becomes part of a file name. Letters beyond ASCII, hyphens and underscores
    // pass, whereas separators, dots, colons, spaces, null characters, empty text and values that
    // are not strings are turned down.
    it.each([
      ['de', true],
      ['pt-BR', true],
      ['zh_Hans', true],
      ['日本語', true],
      ['../de', false],
      ['de/en', false],
      ['de\\en', false],
      ['de.en', false],
      ['c:', false],
      ['', false],
      [' de', false],
      ['de\u0000', false],
      [42, false],
      [undefined, false],
    ])('%j %s', async (language, accepted) => {
      // The second caption is always acceptable, which shows that a rejected language skips just
      // its own caption and does not end the loop.
      relay.video('v1', [], [caption(language), caption('ok')]);
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }]);
      const step = item.sequence![0]!;

      await service.updateVideoCustomizationsAndCaptions(item);

      const expected = accepted ? [String(language), 'ok'] : ['ok'];
      expect(step.bv_captions?.map((record) => record.language)).toEqual(expected);
      // Each accepted language yields two files: for 'de' the folder holds de.srt, de.vtt, ok.srt
      // and ok.vtt.
      expect((await readdir(step.absoluteDirectory!)).sort()).toEqual(expected.flatMap((name) => [`${name}.srt`, `${name}.vtt`]).sort());
      expect(errors).toHaveBeenCalledTimes(accepted ? 0 : 1);
      // Nothing was written outside the sequence item's folder.
      expect(await readdir(root)).toEqual([CODE]);
    });

    it('writes a second caption of the same language over the first', async () => {
      relay.video('v1', [], [caption('de', 'eins'), caption('de', 'zwei')]);
      const item = placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }]);
      await service.updateVideoCustomizationsAndCaptions(item);
      const step = item.sequence![0]!;
      // Records are not merged by language. Both remain and name the same file, which holds the
      // later text because captions are written one after another.
      expect(step.bv_captions).toHaveLength(2);
      expect(await readFile(path.join(step.absoluteDirectory!, 'de.vtt'), 'utf8')).toContain('zwei');
    });
  });

  describe('requiresVideoCustomizationAndCaptionUpdate', () => {
    // An update is needed only for a video media type with at least one step that has a host id
    // and lacks the flag. In the last row the finished first step does not outweigh the second
    // one.
    it.each([
      ['an audio item', 'audio', [{ videoSourceWistiaMediaId: 'v1' }], false],
      ['a video whose videos all carry the flag', 'video', [{ videoSourceWistiaMediaId: 'v1', bv_customizationsAndCpationsUpdated: true }], false],
      ['a video known only by video data', 'video-02', [{ videoData: { mediaId: 'v1' } }], false],
      ['a video with one video never fetched', 'video-03', [{ videoSourceWistiaMediaId: 'v1', bv_customizationsAndCpationsUpdated: true }, { videoSourceWistiaMediaId: 'v2' }], true],
    ])('is %s for %s', async (_case, mediaType, sequence, expected) => {
      // No journal has been placed here, so the lookup finds nothing and the answer comes from the
      // item passed in.
      expect(await service.requiresVideoCustomizationAndCaptionUpdate({ mediaItemId: 'x', mediaType, sequence: sequence as SequenceItemData[] })).toBe(expected);
    });

    it('asks the stored media item rather than the one given', async () => {
      placedMediaItem([{ videoSourceWistiaMediaId: 'v1', bv_customizationsAndCpationsUpdated: true }]);
      // Judged by its own sequence, the given item would need an update. The stored item with the
      // same id carries the flag, and that decides.
      expect(await service.requiresVideoCustomizationAndCaptionUpdate({ mediaItemId: 'm1', mediaType: 'video', sequence: [{ videoSourceWistiaMediaId: 'v1' }] })).toBe(false);
    });
  });

  describe('updateMediaItemVideoCustomizationsAndCaptions', () => {
    it('writes the given sequence into the stored journal', async () => {
      placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }]);
      // Differs from the stored sequence in the flag and the captions, so finding it in the file
      // proves that the stored sequence was replaced.
      const sequence: SequenceItemData[] = [{ videoSourceWistiaMediaId: 'v1', bv_customizationsAndCpationsUpdated: true, bv_captions: [{ language: 'de' }] }];

      await service.updateMediaItemVideoCustomizationsAndCaptions({ mediaItemId: 'm1', sequence });

      const file = path.join(root, CODE, `${CODE}.json`);
      expect(library.writes).toEqual([file]);
      // Reads the file itself and not the journal in memory, so the check covers encryption and
      // serialisation as well.
      const stored = JSON.parse(Encryption.decrypt(await readFile(file, 'utf8')) ?? '') as { materialStructure: Array<{ subchapter: Array<{ mediaItems: MediaItemData[] }> }> };
      expect(stored.materialStructure[0]?.subchapter[0]?.mediaItems[0]?.sequence).toEqual(sequence);
    });

    it('writes nothing for a media item that no journal holds', async () => {
      placedMediaItem([{ videoSourceWistiaMediaId: 'v1' }]);
      // The journal exists but has no item with this id, so the service returns before it asks for
      // the content root or changes anything.
      await service.updateMediaItemVideoCustomizationsAndCaptions({ mediaItemId: 'elsewhere', sequence: [] });
      expect(library.writes).toEqual([]);
    });
  });

  it('offers the view its four operations by name', async () => {
    relay.video('v1', [['MdMp4VideoFile', 'https://cdn.example/v1.mp4']]);
    // The argument travels as a record with a mediaItem field, and the method receives that
    // field's value as its parameter.
    const item = (await service.performAction('updateMediaItemVideoUrls', { mediaItem: { sequence: [{ videoSourceWistiaMediaId: 'v1' }] } })) as MediaItemData;
    expect(item.sequence?.[0]?.videoSource).toBe('https://cdn.example/v1.mp4');
    // The service does have a public method of this name, yet it is refused: an action must be
    // registered as an operation, and being a method is not enough.
    await expect(service.performAction('convertSrtToVtt', ['a', 'b', {}])).rejects.toThrow('Action convertSrtToVtt not found');
  });
});
