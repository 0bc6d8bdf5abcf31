/*
 * Pins the names derived from address segments, including odd ones that callers may rely on. For
 * "get?id=7.5" the marker goes, the dot becomes "-" and the default extension follows:
 * "get7-5.bvx".
 */
import { describe, expect, it } from 'vitest';
import { FileHelper } from './FileHelper.js';

describe('FileHelper.sanitizeFilename', () => {
  it.each([
    ['get?id=123', 'pdf', 'get123.pdf'],
    ['img.png?itok=Ab', 'png', 'img-pngAb.png'],
    ['file.mp3?v=2', 'bvx', 'file.mp3'],
    ['track', 'mp3', 'track.mp3'],
    ['track', undefined, 'track'],
    ['get?id=7.5', undefined, 'get7-5.bvx'],
    ['/lead/ing.png', 'png', 'lead/ing.png'],
    ['a.b.c?x=1?y=2', 'pdf', 'a.b.c'],
    ['', 'bvx', '.bvx'],
  ])('%j with the type %j becomes %j', async (name, type, expected) => {
    expect(await FileHelper.sanitizeFilename(name, type)).toBe(expected);
  });

  it('removes only the first slash, so a base64 name sanitised twice loses two', async () => {
    // Without a type no extension is added, so only the slash changes.
    const once = await FileHelper.sanitizeFilename('ab/cd/ef/gh');
    expect(once).toBe('abcd/ef/gh');
    expect(await FileHelper.sanitizeFilename(once, 'png')).toBe('abcdef/gh.png');
  });
});
