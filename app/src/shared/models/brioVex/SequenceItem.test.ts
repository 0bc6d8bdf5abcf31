import { describe, expect, it } from 'vitest';
import { SequenceItem } from './SequenceItem.js';

describe('SequenceItem.isDownloaded', () => {
  it.each([
    [{ localPath_imageSource: 'a/b/1/pic.png' }, true],
    [{ localPath_html: 'a/index.html' }, true],
    [{ localPath_pdf: 'p.pdf', localPath_audioSource: '' }, true],
    [{ localPath_videoSource: 'v.mp4' }, true],
    [{ localPath_audioSource: 'a.mp3' }, true],
    [{}, false],
    [{ localPath_html: '', localPath_pdf: '', localPath_videoSource: '', localPath_audioSource: '', localPath_imageSource: '' }, false],
    [{ localPath_captions: 'c.vtt', audioSource: 'https://x.test/a.mp3' }, false],
  ])('of %o is %s', (plain, expected) => {
    expect(SequenceItem.fromPlainObject(plain)?.isDownloaded()).toBe(expected);
  });

  it('keeps keys it does not name and has no defaults of its own', () => {
    expect(JSON.stringify(new SequenceItem())).toBe('{}');
    const plain = { pdfStyle: 'double', bv_captions: [{ language: 'de' }], somethingNew: 1 };
    expect(JSON.parse(JSON.stringify(SequenceItem.fromPlainObject(plain)))).toEqual(plain);
  });
});
