import { describe, expect, it } from 'vitest';
import { TrackingHelper } from './TrackingHelper.js';

const GUID_TITLE = '3F2504E0-4f89-11d3-9a0c-0305e82c3301';

describe('TrackingHelper.buildEventName', () => {
  it.each([
    [['Maths 5', undefined, '   '], 'Maths 5'],
    [[], ''],
    [[undefined, null, '', ' \t'], ''],
    [['Maths 5', 'Chapter 1', 'Audio'], 'Maths 5 \u2506 Chapter 1 \u2506 Audio'],
    [[' padded ', 'kept'], ' padded  \u2506 kept'],
  ] as [(string | null | undefined)[], string][])('%j gives %j', (parts, expected) => {
    expect(TrackingHelper.buildEventName(...parts)).toBe(expected);
  });
});

describe('TrackingHelper.getMediaDisplayName', () => {
  it.each([
    ['no media item', undefined, undefined],
    ['a plain title', { mediaTitle: 'Listening 1', mediaName: 'name' }, 'Listening 1'],
    ['a GUID title with a name', { mediaTitle: GUID_TITLE, mediaName: 'Track 4', mediaSubtitle: 'sub' }, 'Track 4'],
    ['a GUID title with an empty name', { mediaTitle: GUID_TITLE, mediaName: '', mediaSubtitle: 'Subtitle' }, 'Subtitle'],
    ['a GUID title without name and subtitle', { mediaTitle: GUID_TITLE }, undefined],
    ['a title that only looks half like a GUID', { mediaTitle: '3f2504e0-4f8-', mediaName: 'n' }, '3f2504e0-4f8-'],
    ['no title', { mediaName: 'n' }, undefined],
  ])('%s', (_case, item, expected) => {
    expect(TrackingHelper.getMediaDisplayName(item)).toBe(expected);
  });
});

describe('TrackingHelper.describeMediaItem', () => {
  it('names the item by its titles, journal and id', () => {
    const item = { materialTitle: 'Maths 5', chapterTitle: 'Fractions', subChapterTitle: ' ', mediaTitle: 'Video 1', code: '0a1b2c3d', mediaItemId: '42' };
    expect(TrackingHelper.describeMediaItem(item)).toBe('Maths 5 \u2506 Fractions \u2506 Video 1 (journal=0a1b2c3d, mediaItem=42)');
  });

  it('says untitled when no title is known', () => {
    expect(TrackingHelper.describeMediaItem({ mediaTitle: GUID_TITLE, code: 'c', mediaItemId: 'm' })).toBe('(untitled) (journal=c, mediaItem=m)');
  });

  it.each([undefined, null])('says so without a media item (%s)', (item) => {
    expect(TrackingHelper.describeMediaItem(item)).toBe('(no media item)');
  });
});
