/*
 * Checks that a plug-in request gets its kind from the texts in its address, and that bodies
 * handed over in different shapes parse to the same JSON value.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PluginHelper } from './PluginHelper.js';

describe('PluginHelper.parseRequest', () => {
  // Some addresses hold the texts of two kinds, and the order of testing decides:
  // "n1/content/storage/x" counts as storage, and content wins over "/global/plugins/".
  it.each([
    ['quendralplugin://n1a2b3c4d/api/storage/page', '/storage/'],
    ['quendralplugin://n1a2b3c4d/content/book.json', '/content/'],
    ['quendralplugin://global/api/plugins/version', '/global/api/plugins/version'],
    ['quendralplugin://global/plugins/viewer/2.1.0/index.html', '/global/plugins/'],
    ['quendralplugin://global/plugins/viewer/2.1.0/content/a.png', '/content/'],
    ['quendralplugin://n1/content/storage/x', '/storage/'],
    ['quendralplugin://elsewhere/file', ''],
  ])('%s is of the kind %s', async (url, kind) => {
    expect(await PluginHelper.parseRequest({ url })).toBe(kind);
  });
});

describe('PluginHelper.readRequestBody', () => {
  const json = '{"data":{"text":"äöü"}}';
  const bytes = Buffer.from(json, 'utf8');

  it.each([
    ['bytes', bytes],
    ['text', json],
    ['a Node stream cut inside a character', Readable.from([bytes.subarray(0, 13), bytes.subarray(13)])],
    ['a web stream', new Blob([bytes]).stream()],
  ])('parses a body given as %s', async (_case, body) => {
    expect(await PluginHelper.readRequestBody({ url: 'x', body })).toEqual({ data: { text: 'äöü' } });
  });

  it('answers nothing without a body or for a consumed one', async () => {
    expect(await PluginHelper.readRequestBody({ url: 'x' })).toBeUndefined();
    // The flag outweighs the bytes that are still present, so they are not parsed.
    expect(await PluginHelper.readRequestBody({ url: 'x', body: bytes, bodyUsed: true })).toBeUndefined();
  });

  it('fails for a body that is not JSON', async () => {
    // The SyntaxError of JSON.parse arrives unwrapped, as a rejection because the method is async.
    await expect(PluginHelper.readRequestBody({ url: 'x', body: 'no json' })).rejects.toThrow(SyntaxError);
  });
});
