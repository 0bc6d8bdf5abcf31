/*
 * Exercises the shelf list and its entry model with small in-memory data. The expiry cases join a
 * remote entry's code and product id and match the result against `originalCode`, whereas the
 * lookup cases compare only the library `code`. The entry case sends a listing through the model
 * and JSON to check that neither keys nor their order change.
 */
import { describe, expect, it } from 'vitest';
import { buildShelfEntry } from '../../../../../test/fixtures/journals.js';
import { JournalCollection } from './JournalCollection.js';
import { JournalCollectionEntry, type JournalCollectionEntryData } from './JournalCollectionEntry.js';

function local(code: string, originalCode: string): JournalCollectionEntryData {
  return { code, originalCode, status: 'available' };
}

/**
 * A new collection for each call, because `removeExpired` shortens the array it works on.
 */
const shelf = () => new JournalCollection([local('aaaa0001', 'ENG54711'), local('aaaa0002', 'MAT5815'), local('aaaa0003', 'BIO7900')]);

describe('JournalCollection.removeExpired', () => {
  it('expires every entry for an empty remote list, in shelf order', () => {
    const collection = shelf();
    expect(collection.removeExpired(new JournalCollection()).map((entry) => entry.code)).toEqual(['aaaa0001', 'aaaa0002', 'aaaa0003']);
    expect(collection.journals).toEqual([]);
  });

  it('keeps listed entries in place even when entries before them expire, and changes the list itself', () => {
    const collection = shelf();
    const list = collection.journals;
    // The remote order differs from the shelf's on purpose. The keys are "BIO7900" and "ENG54711",
    // so the second entry goes and the third moves from index 2 to 1.
    const removed = collection.removeExpired({ journals: [buildShelfEntry({ code: 'BIO', materialProductID: '7900' }), buildShelfEntry({ code: 'ENG5', materialProductID: 4711 })] });
    expect(removed.map((entry) => entry.code)).toEqual(['aaaa0002']);
    expect(collection.journals.map((entry) => entry.code)).toEqual(['aaaa0001', 'aaaa0003']);
    // Identity, not equality: a caller that already holds the array must see the removal.
    expect(collection.journals).toBe(list);
  });

  it('expires a product listed under the same code with another product id', () => {
    const collection = shelf();
    // "ENG54712" does not equal "ENG54711". The other two entries expire as well, hence
    // `toContain`.
    const removed = collection.removeExpired({ journals: [buildShelfEntry({ code: 'ENG5', materialProductID: 4712 })] });
    expect(removed.map((entry) => entry.code)).toContain('aaaa0001');
  });

  it('matches a numeric product id by its decimal text', () => {
    const collection = new JournalCollection([local('aaaa0001', 'ENG54711')]);
    expect(collection.removeExpired({ journals: [{ code: 'ENG5', materialProductID: 4711 }] })).toEqual([]);
  });

  it('expires an entry that has no original code', () => {
    const collection = new JournalCollection([{ code: 'aaaa0001' }]);
    // The remote key is the text "undefined", which a missing `originalCode` would match if it
    // were converted to a string before the comparison.
    expect(collection.removeExpired({ journals: [{ code: 'undefined', materialProductID: '' }] })).toHaveLength(1);
  });
});

describe('JournalCollection.containsJournal', () => {
  it.each([
    ['a shelf code', { code: 'aaaa0002', materialTitle: 'anything' }, true],
    ['an unknown code', { code: 'ffff0000' }, false],
    ['no code', {}, false],
  ])('for %s', (_case, entry, expected) => {
    expect(shelf().containsJournal(entry)).toBe(expected);
  });

  it('holds an empty list by default and no content root in its stored form', () => {
    const collection = new JournalCollection();
    collection.contentRootDirectory = '/root';
    expect(collection.journals).toEqual([]);
    expect(JSON.stringify(collection.journals)).toBe('[]');
  });
});

describe('JournalCollectionEntry', () => {
  it('has no defaults and keeps the listing keys it does not name, in order', () => {
    expect(JSON.stringify(new JournalCollectionEntry())).toBe('{}');
    const listed = buildShelfEntry({ unknownKey: [1, { a: 'b' }], materialGroupdID: 'g' });
    const stored = JSON.parse(JSON.stringify(JournalCollectionEntry.fromPlainObject(listed)));
    expect(stored).toEqual(listed);
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(stored)).toEqual(Object.keys(listed));
  });
});
