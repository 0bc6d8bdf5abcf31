/*
 * Covers what a fresh media item holds and how its tracked event is put together from the context
 * fields stamped on it. Items are built with `fromPlainObject`, as they would be from stored data,
 * and the joined texts are compared part by part, because a part's position tells what it means.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem } from './MediaItem.js';

/**
 * Spelt out here instead of imported, so that a changed separator in the tracking code makes these
 * tests fail.
 */
const SEP = ' \u2506 ';

describe('MediaItem', () => {
  // Fields marked `declare` create no property, so only those with an initializer show up here.
  it('defaults its flags and scroll position, and nothing else', () => {
    expect(JSON.parse(JSON.stringify(new MediaItem()))).toEqual({
      hasInternet: false,
      downloaded: false,
      isFavourite: false,
      scrollTop: 0,
      hasInternetOrIsDownloaded: false,
    });
  });

  it('builds the tracking record from the stamped context', () => {
    const item = MediaItem.fromPlainObject({
      chapterTitle: 'Unit 1',
      chapterSubTitle: 'Hello',
      subChapterTitle: 'Unit 1a',
      mediaTitle: 'Listen',
      mediaSubtitle: 'Track 3',
      mediaType: 'audio',
      materialTitle: 'English 5',
      materialSubtitle: 'Pupil book',
      materialProductID: 4711,
    }) as MediaItem;
    expect({ ...item.getTrackingInfo('https://www.maker.example') }).toEqual({
      c_p: ['Unit 1', 'Hello', 'Unit 1a', 'Listen', 'Track 3', 'audio', 'English 5 Pupil book 4711'].join(SEP),
      c_n: ['English 5', 'Pupil book', '4711'].join(SEP),
      url: 'https://www.maker.example',
    });
  });

  it('keeps the separators of absent parts', () => {
    const item = MediaItem.fromPlainObject({ mediaTitle: 'Listen', mediaType: 'audio', materialTitle: 'English 5', materialProductID: '4711' }) as MediaItem;
    const info = item.getTrackingInfo();
    // Three absent titles leave three separators in a row, which keeps the later parts at their
    // positions.
    expect(info.c_p.startsWith(SEP + SEP + SEP.trimEnd())).toBe(true);
    // The two spaces before "4711" surround the absent subtitle, since the material's three texts
    // are joined by single spaces.
    expect(info.c_p).toBe(['', '', '', 'Listen', '', 'audio', 'English 5  4711'].join(SEP));
    expect(info.c_n).toBe('English 5' + SEP + SEP + '4711');
    expect(info.url).toBe('');
  });

  it('names an item titled with an id by its name, else its subtitle', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const named = MediaItem.fromPlainObject({ mediaTitle: id, mediaName: 'Song', mediaSubtitle: 'Sub' }) as MediaItem;
    // Index 3 is the display name, after the chapter title, chapter subtitle and sub-chapter
    // title.
    expect(named.getTrackingInfo().c_p.split(SEP)[3]).toBe('Song');
    const unnamed = MediaItem.fromPlainObject({ mediaTitle: id }) as MediaItem;
    expect(unnamed.getTrackingInfo().c_p.split(SEP)[3]).toBe('');
  });
});
