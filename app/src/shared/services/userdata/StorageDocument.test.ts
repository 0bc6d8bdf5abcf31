/*
 * Checks the named-value store kept in memory, from setting and reading values to the shortened
 * names shown to a reader, and also how a bookmark's cover path is shortened for display. Stores
 * are built with emptyStore and filled through setStoreValue, which changes them in place, so the
 * tests can inspect the data list directly.
 */
import { describe, expect, it } from 'vitest';
import { asStore, emptyStore, getStoreValue, listForReader, readerName, setStoreValue } from './StorageDocument.js';
import { shortenMaterialImage } from './BookmarkDisplay.js';

describe('the storage document', () => {
  it('keeps one entry per name, in the place where the name was first stored', () => {
    const store = emptyStore();
    setStoreValue(store, 'p-1.page', 1);
    setStoreValue(store, 'p-1.zoom', 2);
    setStoreValue(store, 'p-1.page', 3);
    expect(store.data).toEqual([
      { data_name: 'p-1.page', data: 3 },
      { data_name: 'p-1.zoom', data: 2 },
    ]);
    expect(getStoreValue(store, 'p-1.page')).toEqual({ data: 3 });
    // Names are compared whole, so the part before the full stop finds nothing.
    expect(getStoreValue(store, 'p-1')).toBeUndefined();
  });

  // The value comes wrapped in a record, which lets a caller tell a stored empty text from a name
  // that was never stored.
  it('answers a stored empty value as a record, and an unknown name as nothing', () => {
    const store = emptyStore();
    setStoreValue(store, 'favouritesDeleteInfoShown', '');
    expect(getStoreValue(store, 'favouritesDeleteInfoShown')).toEqual({ data: '' });
    expect(getStoreValue(store, 'never')).toBeUndefined();
  });

  it.each([
    [{ data: [] }, true],
    [{ data: [{ data_name: 'a', data: 1 }], other: 'dropped' }, true],
    [{ data: 'no list' }, false],
    [[], false],
    [null, false],
    ['text', false],
  ])('takes %j as a store: %s', (parsed, isStore) => {
    const store = asStore(parsed);
    expect(store !== undefined).toBe(isStore);
    if (store) expect(Object.keys(store)).toEqual(['data']);
  });

  // Only the part up to the first full stop is dropped, and it may be empty. Capitals and
  // underscores do not fit the prefix pattern, so those names stay whole, as does any name
  // starting with "product".
  it.each([
    ['x9-product-1.lastPage', 'lastPage'],
    ['.leading', 'leading'],
    ['abc.def.ghi', 'def.ghi'],
    ['product42.key', 'product42.key'],
    ['favouritesDeleteInfoShown', 'favouritesDeleteInfoShown'],
    ['Upper.key', 'Upper.key'],
    ['under_score.key', 'under_score.key'],
  ])('shows the name %s to a reader of all entries as %s', (stored, shown) => {
    expect(readerName(stored)).toBe(shown);
  });

  it('lists every entry for the reader without changing the store', () => {
    const store = emptyStore();
    setStoreValue(store, 'p1.a', 1);
    setStoreValue(store, 'product.b', 2);
    expect(listForReader(store)).toEqual({
      data: [
        { data_name: 'a', data: 1 },
        { data_name: 'product.b', data: 2 },
      ],
    });
    // The reader's list holds copies of the entries, so the full name is still there for later
    // lookups.
    expect(store.data[0].data_name).toBe('p1.a');
  });
});

describe('the bookmark cover path', () => {
  // The last folder and the file name remain, with whichever separator the path used; shorter
  // paths come back unchanged.
  it.each([
    ['/home/me/Data/abcd1234/j1/j1.jpg', 'j1/j1.jpg'],
    ['C:\\Users\\me\\Data\\abcd1234\\j1\\j1.jpg', 'j1\\j1.jpg'],
    ['j1/j1.jpg', 'j1/j1.jpg'],
    ['j1.jpg', 'j1.jpg'],
    ['', ''],
  ])('shows %s as %s', (stored, shown) => {
    expect(shortenMaterialImage(stored)).toBe(shown);
  });

  it('fails for a bookmark without a cover path', () => {
    expect(() => shortenMaterialImage(undefined)).toThrow(TypeError);
  });
});
