/*
 * Checks how the registry, e-book and protocol answer models carry data in and out. Records loaded
 * with fromPlainObject are turned back into JSON and compared with their input, so keys the
 * classes do not declare must survive the trip. Bare instances are serialized to show which
 * defaults a class adds by itself.
 */
import { describe, expect, it } from 'vitest';
import { HttpStatusCode } from '../../enums/HttpStatusCode.js';
import { Ebook } from './Ebook.js';
import { Plugin } from './Plugin.js';
import { PluginCollection } from './PluginCollection.js';
import { PluginDistributable } from './PluginDistributable.js';
import { PluginProtocolReponse } from './PluginProtocolReponse.js';
import { PluginVersion } from './PluginVersion.js';

describe('plug-in and e-book records', () => {
  it('PluginCollection keeps the registry answer with its packages plain', () => {
    const body = {
      schema: { version: 2 },
      data: [{ name: 'reader', versions: { '1.2.0': { version: '1.2.0', main: 'index.html', dist: { url: 'https://x.test/r.zip' }, integrity: 'sha' } } }],
    };
    const collection = PluginCollection.fromPlainObject(body) as PluginCollection;
    expect(collection.data[0]?.versions?.['1.2.0']?.dist?.url).toBe('https://x.test/r.zip');
    expect(JSON.parse(JSON.stringify(collection))).toEqual(body);
    // An answer without `data` keeps the field's own `[]`, so readers can loop over it without a
    // check.
    expect((PluginCollection.fromPlainObject({}) as PluginCollection).data).toEqual([]);
  });

  it('an Ebook keeps the keys of "book.json" that it does not declare', () => {
    const book = { title: 'E-book 5', fullTitle: 'English 5 E-book', dependencies: { reader: '^1.0.0' }, pages: 240, toc: [{ p: 1 }] };
    const ebook = Ebook.fromPlainObject(book) as Ebook;
    ebook.productPath = 'quendralplugin://x';
    expect(JSON.parse(JSON.stringify(ebook))).toEqual({ ...book, productPath: 'quendralplugin://x' });
    expect(JSON.stringify(new Ebook())).toBe('{}');
  });

  it('PluginProtocolReponse takes type, body and status, with charset utf-8', () => {
    const body = new TextEncoder().encode('{}');
    const answer = new PluginProtocolReponse('application/json', body, HttpStatusCode.HTTP_OK);
    expect(answer).toMatchObject({ mimeType: 'application/json', buffer: body, statuscode: 200, charset: 'utf-8' });
    // toMatchObject tolerates extra keys, so this pins the exact set. The order relies on class
    // fields being defined in declaration order before the constructor body assigns them;
    // otherwise the initialized `charset` would come first.
    expect(Object.keys(answer)).toEqual(['mimeType', 'buffer', 'statuscode', 'charset']);
  });

  it('the declared registry records have only the deprecated default', () => {
    expect(JSON.stringify(new Plugin())).toBe('{}');
    expect(JSON.stringify(new PluginVersion())).toBe('{"deprecated":false}');
    expect(JSON.stringify(new PluginDistributable())).toBe('{}');
  });
});
