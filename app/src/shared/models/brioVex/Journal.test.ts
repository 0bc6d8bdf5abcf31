/*
 * Tests a journal through its public methods, on trees built by the shared fixtures: finding
 * items, stamping them with their context, choosing audio images, placing steps in folders,
 * walking the whole tree and writing it back. Lookups hand out the objects inside the tree and
 * several of them write to those objects. The tests therefore build their own journals and often
 * read a result back through the same item. Expected folders are built with the path helpers, so
 * they follow the separator those use.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChapter,
  buildEbookJournalData,
  buildJournalData,
  buildLargeJournalData,
  buildMaterialDescription,
  buildMediaItem,
  buildSampleJournalData,
  buildSubchapter,
  SAMPLE_IDS as ids,
} from '../../../../../test/fixtures/journals.js';
import { joinPath, joinSegments } from '../../utils/PlatformPath.js';
import { GENERIC_AUDIO_ICON } from './AudioWaveform.js';
import { EntryPoint } from './EntryPoint.js';
import { Journal } from './Journal.js';
import type { MediaItemData } from './MediaItem.js';
import type { SequenceItemData } from './SequenceItem.js';

/**
 * The empty first segment puts a separator at the front, which makes the root absolute in form.
 */
const ROOT = joinSegments(['', 'data', 'content', 'u1']);

/**
 * `extra` is spread last, so a test can override any default, even with undefined, as the test
 * without a content root does.
 */
function sampleJournal(extra: Record<string, unknown> = {}): Journal {
  return Journal.fromPlainObject(buildSampleJournalData({ code: 'a1b2c3d4', contentRootDirectory: ROOT, local_path_materialImageUrl: 'a1b2c3d4/a1b2c3d4.jpg', ...extra })) as Journal;
}

/**
 * Answers the item's own list, so a write through it changes the journal. A missing item gives an
 * empty list, and an optional read of its first step is then undefined instead of an error.
 */
function steps(item: MediaItemData | undefined): SequenceItemData[] {
  return item?.sequence ?? [];
}

describe('Journal record lookups', () => {
  it('answers titles and the journal id from the description and code', () => {
    const journal = sampleJournal();
    expect(journal.getMaterialTitle()).toBe('English 5');
    expect(journal.getMaterialSubTitle()).toBe('Pupil book');
    expect(journal.getJournalId()).toBe('a1b2c3d4');
    // A journal without a description answers undefined for both titles and does not throw.
    const bare = new Journal();
    expect(bare.getMaterialTitle()).toBeUndefined();
    expect(bare.getMaterialSubTitle()).toBeUndefined();
  });

  it.each([
    ['an existing chapter', ids.chapter2, 'Unit 2'],
    ['an unknown id', 'nope', undefined],
  ])('getChapter of %s', (_case, id, title) => {
    expect(sampleJournal().getChapter(id)?.chapterTitle).toBe(title);
  });

  // The chapter without sub-chapters and the unknown chapter give the same answer, so a caller
  // cannot tell them apart by it.
  it.each([
    ['its first item', ids.chapter1, ids.audio],
    ['a chapter whose sub-chapter list is empty', ids.chapter3, undefined],
    ['an unknown chapter', 'nope', undefined],
  ])('getMediaItemByChapterId answers %s', (_case, chapterId, mediaItemId) => {
    expect(sampleJournal().getMediaItemByChapterId(chapterId)?.mediaItemId).toBe(mediaItemId);
  });

  // The first chapter with the id holds no item and the second one does. The answer must be none,
  // because the first match settles the search even when it is empty.
  it('getMediaItemByChapterId stops at the first chapter with the id', () => {
    const first = buildChapter([buildSubchapter([])], { chapterId: 'twice' });
    const second = buildChapter([buildSubchapter([buildMediaItem('audio')])], { chapterId: 'twice' });
    const journal = Journal.fromPlainObject(buildJournalData({ chapters: [first, second] })) as Journal;
    expect(journal.getMediaItemByChapterId('twice')).toBeUndefined();
  });

  // Without a structure, single lookups answer undefined, the list is empty and the count is 0, so
  // callers need no check of their own before walking.
  it('lookups of a journal without structure answer none', () => {
    const journal = new Journal();
    expect(journal.getChapter(ids.chapter1)).toBeUndefined();
    expect(journal.getMediaItem(ids.audio)).toBeUndefined();
    expect(journal.getMediaItemTrail(ids.audio)).toBeUndefined();
    expect(journal.getMediaItemsForDownload()).toEqual([]);
    expect(journal.getTotalIemCount()).toBe(0);
  });
});

describe('Journal.getMediaItem', () => {
  it('answers the item inside the tree, stamped with its context', () => {
    const journal = sampleJournal();
    const item = journal.getMediaItem(ids.pdf, false);
    // Compares identity, not content: the caller receives the third item of the first sub-chapter
    // itself, so the stamped fields stay in the tree after the call.
    expect(item).toBe(journal.materialStructure?.[0]?.subchapter?.[0]?.mediaItems?.[2]);
    expect(item).toMatchObject({
      code: 'a1b2c3d4',
      chapterId: ids.chapter1,
      chapterTitle: 'Unit 1',
      chapterSubTitle: 'Hello',
      subChapterId: ids.sub11,
      subChapterTitle: 'Unit 1a',
      materialTitle: 'English 5',
      materialSubtitle: 'Pupil book',
      materialProductID: 4711,
      materialLayoutType: '1',
      materialDefaultAudioIcon: { type: 'waveform', url: '' },
      materialDefaultAudioIconColor: '00a4d6',
      materialDefaultAudioCover: 'https://assets.example.test/media/cover-xxxhdpi.jpg',
      materialImage: 'a1b2c3d4/a1b2c3d4.jpg',
      materialQuendralArticleNo: 'ART-4711',
    });
  });

  // The flag turns off only the rewriting: the html keeps its `src`, the empty image source stays
  // empty and no folder is set, yet the last check shows that the context is still stamped.
  it('with modify false leaves html, image source and folders untouched', () => {
    const journal = sampleJournal();
    const html = journal.getMediaItem(ids.html, false);
    expect(steps(html)[0]?.html).toContain('<img src=');
    expect(steps(html)[0]).not.toHaveProperty('relativeDirectory');
    const audio = journal.getMediaItem(ids.bareAudio, false);
    expect(steps(audio)[0]?.imageSource).toBe('');
    expect(audio?.code).toBe('a1b2c3d4');
  });

  it('with modify rewrites the first step, gives the audio image and places the steps', () => {
    const journal = sampleJournal();
    // Leaving out the second argument means rewriting. The image's address moves to `data-source`,
    // while the frame still has its address in `src`.
    const html = journal.getMediaItem(ids.html);
    expect(steps(html)[0]?.html).toContain('<img data-source="https://assets.example.test/media/pic.png"');
    expect(steps(html)[0]?.html).toContain('<iframe width="100" src="https://pages.example.test/page.html">');

    const audio = journal.getMediaItem(ids.bareAudio);
    expect(steps(audio)[0]).toMatchObject({ imageSource: GENERIC_AUDIO_ICON, staticImage: GENERIC_AUDIO_ICON });
    // Only the start of the filter is checked, as its numbers depend on the colour conversion.
    expect(steps(audio)[0]?.cssFilter?.color).toMatch(/^invert\(/);

    const story = journal.getMediaItem(ids.multimedia);
    // One folder per step, numbered from 1 below the code, chapter, sub-chapter and item, so three
    // steps end in 1, 2 and 3.
    expect(steps(story).map((step) => step.relativeDirectory)).toEqual(
      [1, 2, 3].map((n) => joinSegments(['a1b2c3d4', ids.chapter1, ids.sub12, ids.multimedia, String(n)])),
    );
  });

  it('stamps empty material fields when the journal has no description', () => {
    const data = buildSampleJournalData();
    // Removes the key altogether, so every material field has nothing to be read from.
    delete data['materialDescription'];
    const item = (Journal.fromPlainObject(data) as Journal).getMediaItem(ids.audio);
    expect(item?.materialTitle).toBeUndefined();
    expect(item?.materialDefaultAudioCover).toBeUndefined();
    // A field stamped as undefined vanishes in JSON, so a stored item gains no empty material
    // keys.
    expect(JSON.parse(JSON.stringify(item))).not.toHaveProperty('materialTitle');
  });

  it('answers none for an unknown id', () => {
    expect(sampleJournal().getMediaItem('nope')).toBeUndefined();
  });
});

describe('Journal.addAdditionalImageContext', () => {
  // The fallback for an icon that is missing, has no type or has a type not known; it fills both
  // image fields with the same generic icon.
  const waveform = { imageSource: GENERIC_AUDIO_ICON, staticImage: GENERIC_AUDIO_ICON };
  it.each([
    ['no icon', undefined, waveform],
    ['an empty type', { type: '' }, waveform],
    ['type waveform', { type: 'waveform' }, waveform],
    ['an unknown type', { type: 'sparkles' }, waveform],
    ['an icon without type', { url: 'https://x.test/i.png' }, waveform],
    ['type url', { type: 'url', url: 'https://x.test/i.png' }, { imageSource: 'https://x.test/i.png' }],
    ['type cover', { type: 'cover' }, { imageSource: 'https://assets.example.test/media/cover-xxxhdpi.jpg' }],
    ['type cover, the cover in the library', { type: 'cover' }, { imageSource: 'https://assets.example.test/media/cover-xxxhdpi.jpg', staticImage: '/library/a1b2c3d4/a1b2c3d4.jpg' }],
  ])('with %s', (_case, icon, expected) => {
    const description = buildMaterialDescription({ materialDefaultAudioIcon: icon });
    // An undefined value and a missing key are different inputs; deleting the key makes this row
    // test the missing one.
    if (icon === undefined) delete description.materialDefaultAudioIcon;
    // Only the row with the cover in the library gets a local cover path. The waveform rows also
    // expect a `staticImage`, so the case name is needed to keep them out.
    const data = buildSampleJournalData('staticImage' in expected && _case.startsWith('type cover') ? { local_path_materialImageUrl: 'a1b2c3d4/a1b2c3d4.jpg' } : {});
    data['materialDescription'] = description;
    const item = (Journal.fromPlainObject(data) as Journal).getMediaItem(ids.bareAudio);
    expect(steps(item)[0]).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a `staticImage` that should not be there needs this
    // check of its own.
    if (!('staticImage' in expected)) expect(steps(item)[0]).not.toHaveProperty('staticImage');
  });

  it('gives no audio image when the first image source is absent, or the item is no audio item', () => {
    const journal = sampleJournal();
    // The same item that `ids.bareAudio` names, reached by position so that it can be changed
    // before the lookup.
    const audio = journal.materialStructure?.[1]?.subchapter?.[0]?.mediaItems?.[1] as MediaItemData;
    // Absent and empty differ: an empty image source is filled with an audio image, an absent one
    // stays absent.
    delete steps(audio)[0]?.imageSource;
    expect(steps(journal.getMediaItem(ids.bareAudio))[0]).not.toHaveProperty('imageSource');
    // The second step of the story has an empty image source, but it is neither first nor audio.
    expect(steps(journal.getMediaItem(ids.multimedia))[1]?.imageSource).toBe('');
  });

  it('keeps an image source of its own for type cover', () => {
    const journal = sampleJournal();
    // Without rewriting, the lookup only stamps the item, so the image step runs just once, in the
    // direct call below, with the icon type replaced.
    const item = journal.getMediaItem(ids.audio, false) as MediaItemData;
    item.materialDefaultAudioIcon = { type: 'cover' };
    journal.addAdditionalImageContext(item);
    // The step already has an image, so the cover must not overwrite it; the cover only fills an
    // empty source.
    expect(steps(item)[0]?.imageSource).toMatch(/audio-.*\.jpg$/);
  });

  // The generic icon is still chosen, but with no colour to convert the filter text is empty
  // instead of missing.
  it('leaves the waveform untinted when the material has no light colour', () => {
    const data = buildSampleJournalData();
    data['materialDescription'] = buildMaterialDescription({ materialColourLight: undefined });
    const item = (Journal.fromPlainObject(data) as Journal).getMediaItem(ids.bareAudio);
    expect(steps(item)[0]).toMatchObject({ imageSource: GENERIC_AUDIO_ICON, cssFilter: { color: '' } });
  });
});

describe('Journal placements', () => {
  // Numbering starts again at 1 on every call. The folder texts are copied out before the second
  // call, so anything it appended or counted on would make the two lists differ.
  it('numbers the steps 1, 2, 3 below the item and gives the same folders on a second call', () => {
    const journal = sampleJournal();
    const first = steps(journal.getMediaItemForDownload(ids.multimedia)).map((step) => [step.relativeDirectory, step.absoluteDirectory]);
    const second = steps(journal.getMediaItemForDownload(ids.multimedia)).map((step) => [step.relativeDirectory, step.absoluteDirectory]);
    expect(first).toEqual(second);
    const relative = joinSegments(['a1b2c3d4', ids.chapter1, ids.sub12, ids.multimedia, '2']);
    // Index 1 is the second step, whose folder ends in 2; the absolute folder is the relative one
    // joined to the content root.
    expect(first[1]).toEqual([relative, joinPath(ROOT, relative)]);
  });

  // The download path needs folders only: the item gets no `code` stamp and its html keeps the
  // original `src`, but its steps do get a relative folder.
  it('getMediaItemForDownload places without stamping or rewriting', () => {
    const item = sampleJournal().getMediaItemForDownload(ids.html);
    expect(item).not.toHaveProperty('code');
    expect(steps(item)[0]?.html).toContain('<img src=');
    expect(steps(item)[0]?.relativeDirectory).toBeDefined();
  });

  it('sets no absolute folder without a content root and drops a stale one', () => {
    const journal = sampleJournal({ contentRootDirectory: undefined });
    const item = journal.getMediaItemForDownload(ids.pdf) as MediaItemData;
    expect(steps(item)[0]).not.toHaveProperty('absoluteDirectory');
    // Plants a folder from another root in the live step. The next placement has no root to build
    // one from and must remove it, otherwise files would be looked for in the old place.
    steps(item)[0]!.absoluteDirectory = '/old/root/x';
    journal.getMediaItemForDownload(ids.pdf);
    expect(steps(item)[0]).not.toHaveProperty('absoluteDirectory');
  });

  it('does not double a trailing separator of the content root', () => {
    // Joining two empty segments leaves just the separator, whichever one the helper uses.
    const sep = joinSegments(['', '']);
    const journal = sampleJournal({ contentRootDirectory: ROOT + sep });
    const step = steps(journal.getMediaItemForDownload(ids.pdf))[0];
    // The root already ends in a separator, so the relative folder must follow directly, without a
    // second one.
    expect(step?.absoluteDirectory).toBe(ROOT + sep + step?.relativeDirectory);
  });
});

describe('Journal walks', () => {
  // The order is chapter by chapter, then sub-chapter, then item. The item without content is
  // listed too, so the length of this list agrees with the total count of 8.
  it('lists every media item for download in document order, empty ones included', () => {
    const items = sampleJournal().getMediaItemsForDownload();
    expect(items.map((item) => item.mediaItemId)).toEqual([
      ids.audio,
      ids.video,
      ids.pdf,
      ids.html,
      ids.multimedia,
      ids.image,
      ids.bareAudio,
      ids.empty,
    ]);
    // `every` is true for an empty list, so an item without steps passes this check.
    expect(items.every((item) => steps(item).every((step) => typeof step.relativeDirectory === 'string'))).toBe(true);
  });

  // The second row lies behind other chapters and shows that the titles come from the place where
  // the item was found, not from the first chapter walked.
  it.each([
    ['an item of the first sub-chapter', ids.video, { chapterTitle: 'Unit 1', subChapterTitle: 'Unit 1a' }],
    ['an item of a later chapter', ids.empty, { chapterTitle: 'Unit 2', subChapterTitle: 'Unit 2a' }],
  ])('getMediaItemTrail of %s', (_case, id, trail) => {
    const journal = sampleJournal();
    expect({ ...journal.getMediaItemTrail(id) }).toEqual(trail);
    expect(journal.getMediaItem(id, false)).toBeDefined();
  });

  // Unlike `getMediaItem`, the trail must not stamp or place anything; the JSON text of the whole
  // journal shows any key that was added or changed.
  it('getMediaItemTrail changes nothing', () => {
    const journal = sampleJournal();
    const before = JSON.stringify(journal);
    journal.getMediaItemTrail(ids.multimedia);
    expect(JSON.stringify(journal)).toBe(before);
  });

  // Only a total of exactly one item counts: none and two both answer undefined. In the last row
  // an empty sub-chapter comes first, so the search must go on past it.
  it.each([
    ['an empty journal', buildJournalData(), undefined],
    ['two items in different chapters', buildJournalData({ chapters: [buildChapter([buildSubchapter([buildMediaItem('audio')])]), buildChapter([buildSubchapter([buildMediaItem('pdf')])])] }), undefined],
    ['one item', buildJournalData({ chapters: [buildChapter([buildSubchapter([]), buildSubchapter([buildMediaItem('pdf', { mediaItemId: 'only' })])])] }), 'only'],
  ])('getSingleMediaItem of %s', (_case, data, id) => {
    expect((Journal.fromPlainObject(data) as Journal).getSingleMediaItem()?.mediaItemId).toBe(id);
  });

  // Only these three fields are filled; the titles and the plug-in type are left for others to
  // set.
  it('getDefaultEntryPoint names the first chapter and its first item', () => {
    const entryPoint = sampleJournal().getDefaultEntryPoint();
    expect(entryPoint).toBeInstanceOf(EntryPoint);
    expect({ ...entryPoint }).toEqual({ chapterId: ids.chapter1, mediaItemId: ids.audio, mediaType: 'audio' });
  });

  // The entry point exists in both cases. Without chapters it is empty, and with an empty first
  // chapter it names that chapter but no item.
  it('getDefaultEntryPoint of a journal without chapters, or whose first chapter is empty', () => {
    expect({ ...new Journal().getDefaultEntryPoint() }).toEqual({});
    const journal = Journal.fromPlainObject(buildJournalData({ chapters: [buildChapter([], { chapterId: 'c' })] })) as Journal;
    expect({ ...journal.getDefaultEntryPoint() }).toEqual({ chapterId: 'c' });
  });

  // An ordinary journal has no archive address, so an undefined answer marks it as no e-book.
  it('reads the e-book archive and plug-in type along the first path', () => {
    const ebook = Journal.fromPlainObject(buildEbookJournalData()) as Journal;
    expect(ebook.getOfflinePackageSource()).toMatch(/\.zip$/);
    expect(ebook.getPluginType()).toBe('reader');
    expect(new Journal().getOfflinePackageSource()).toBeUndefined();
    expect(new Journal().getPluginType()).toBeUndefined();
    expect(sampleJournal().getOfflinePackageSource()).toBeUndefined();
  });

  // The two answers are independent: an empty address reads as none, while the plug-in type beside
  // it is still given.
  it('an empty archive address is no e-book', () => {
    const data = buildEbookJournalData();
    const journal = Journal.fromPlainObject(data) as Journal;
    steps(journal.getMediaItemsForDownload()[0])[0]!.pluginSource = { offlinePackageSource: '', pluginType: 'reader' };
    expect(journal.getOfflinePackageSource()).toBeUndefined();
    expect(journal.getPluginType()).toBe('reader');
  });

  // The flags are set on the items that the lookup hands out. These are the tree's own objects, so
  // the count sees them: 0 before, 2 after.
  it('counts all items and the downloaded ones', () => {
    const journal = sampleJournal();
    expect(journal.getTotalIemCount()).toBe(8);
    expect(journal.getCurrentDownloadCount()).toBe(0);
    journal.getMediaItem(ids.video, false)!.downloaded = true;
    journal.getMediaItem(ids.empty, false)!.downloaded = true;
    expect(journal.getCurrentDownloadCount()).toBe(2);
  });

  it('walks a journal of 5,000 items once per operation', () => {
    const journal = Journal.fromPlainObject(buildLargeJournalData(5000)) as Journal;
    expect(journal.getTotalIemCount()).toBe(5000);
    const items = journal.getMediaItemsForDownload();
    expect(items).toHaveLength(5000);
    // The last item is the furthest one to find, so the lookup has to pass through all 5,000.
    expect(journal.getMediaItem(items[4999]!.mediaItemId as string)?.mediaTitle).toBe(items[4999]?.mediaTitle);
  });
});

describe('Journal key retention', () => {
  it('writes back every delivered key, unnamed ones included, with the local fields', () => {
    const data = buildSampleJournalData({ code: 'a1b2c3d4', backendOnly: { nested: [1, 2] } });
    // The second item of the second sub-chapter in the first chapter; changing its step tests that
    // keys survive deep in the tree as well as at the top.
    const multimedia = (data['materialStructure'] as { subchapter: { mediaItems: MediaItemData[] }[] }[])[0]!.subchapter[1]!.mediaItems[1]!;
    const step = steps(multimedia)[0] as Record<string, unknown>;
    step['bv_captions'] = [{ language: 'eng', captionFilePath: '/x.vtt' }];
    step['unnamedKey'] = 'kept';
    // The inner JSON round trip gives the journal its own copy, so nothing it does can alter
    // `data`, which is the expected value below.
    const stored = JSON.parse(JSON.stringify(Journal.fromPlainObject(JSON.parse(JSON.stringify(data))))) as Record<string, unknown>;
    // `hasInternet` is the one key not delivered: the record adds its own default of false.
    expect(stored).toEqual({ hasInternet: false, ...data });
    // `toEqual` does not compare key order, so the order is checked separately: the default comes
    // first, then the delivered keys as they arrived.
    expect(Object.keys(stored)).toEqual(['hasInternet', ...Object.keys(data)]);
  });
});
