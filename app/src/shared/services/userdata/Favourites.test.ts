/*
 * Checks the favourites functions on plain arrays shaped like the stored list, with no file or
 * service behind them. Adding, reordering and migrating change the array they are given, so those
 * tests look at the array afterwards, while removing answers a new array and is judged by its
 * result. Order numbers are compared apart from list positions, because the functions change
 * numbers without moving entries. Each test builds or copies its own list, so no state passes from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { addFavourite, migrateFavouriteOrderIds, removeFavourite, reorderFavourites, type NewFavourite } from './Favourites.js';

/**
 * Only the two ids vary, because they alone decide whether a favourite is a duplicate. Passing
 * 'null' as the media item id makes a chapter favourite.
 */
function input(mediaItemId: string, chapterId = 'c1'): NewFavourite {
  return {
    mediaTitle: `media ${mediaItemId}`,
    materialTitle: 'Book',
    chapterTitle: `chapter ${chapterId}`,
    journalId: 'abcd1234',
    chapterId,
    subChapterId: 's1',
    mediaItemId,
    mediaType: 'audio',
    page: '',
    mediaName: '',
  };
}

const orders = (list: unknown[]) => list.map((favourite) => (favourite as { orderId?: unknown }).orderId);

describe('adding a favourite', () => {
  // The next number follows the highest stored one, not the list length: 1, 5 and 2 give 6.
  // Missing and 0 both count as 0, so the next is 1, and the text '3' is read as a number and
  // gives 4.
  it.each([
    { stored: [], expected: 1 },
    { stored: [{ mediaItemId: 'a', orderId: 1 }, { mediaItemId: 'b', orderId: 5 }, { mediaItemId: 'c', orderId: 2 }], expected: 6 },
    { stored: [{ mediaItemId: 'a' }, { mediaItemId: 'b', orderId: 0 }], expected: 1 },
    { stored: [{ mediaItemId: 'a', orderId: '3' }], expected: 4 },
  ])('numbers the new favourite after $stored.length stored ones as $expected', ({ stored, expected }) => {
    // addFavourite pushes onto the list it gets, so the table's own array is copied first.
    const list: unknown[] = structuredClone(stored);
    const added = addFavourite(list, input('new'));
    expect(added?.orderId).toBe(expected);
    // The stored entry is a plain object in which the input's journalId appears under productId.
    expect(list.at(-1)).toEqual({
      orderId: expected,
      mediaTitle: 'media new',
      materialTitle: 'Book',
      chapterTitle: 'chapter c1',
      productId: 'abcd1234',
      chapterId: 'c1',
      subChapterId: 's1',
      mediaItemId: 'new',
      mediaType: 'audio',
      page: '',
      mediaName: '',
    });
  });

  it('keeps one favourite per media item, even added from another chapter', () => {
    const list: unknown[] = [];
    expect(addFavourite(list, input('m1', 'c1'))).toBeDefined();
    expect(addFavourite(list, input('m1', 'c2'))).toBeUndefined();
    expect(list).toHaveLength(1);
  });

  it('keeps one chapter favourite per chapter beside the media items of that chapter', () => {
    const list: unknown[] = [];
    addFavourite(list, input('m1', 'c1'));
    expect(addFavourite(list, input('null', 'c1'))).toBeDefined();
    expect(addFavourite(list, input('null', 'c1'))).toBeUndefined();
    expect(addFavourite(list, input('null', 'c2'))).toBeDefined();
    // The refused duplicate used up no number, so the three accepted favourites run on without a
    // gap.
    expect(orders(list)).toEqual([1, 2, 3]);
  });
});

describe('removing a favourite', () => {
  const stored = () => [
    { mediaItemId: 'm1', chapterId: 'c1', orderId: 1 },
    { mediaItemId: 'null', chapterId: 'c1', orderId: 2 },
    { mediaItemId: 'm2', chapterId: 'c2', orderId: 3 },
    { mediaItemId: 'm1', chapterId: 'c9', orderId: 4 },
  ];

  // An undefined kept list means nothing matched. Chapter c2 does hold m2, but no entry with the
  // id 'null', so asking for its chapter favourite finds nothing.
  it.each([
    { name: 'a chapter favourite leaves the media items of the chapter', mediaItemId: 'null', chapterId: 'c1', kept: ['m1:c1', 'm2:c2', 'm1:c9'] },
    { name: 'a media item goes from every chapter', mediaItemId: 'm1', chapterId: 'c1', kept: ['null:c1', 'm2:c2'] },
    { name: 'a chapter with only media item favourites removes nothing', mediaItemId: 'null', chapterId: 'c2', kept: undefined },
    { name: 'an unknown media item removes nothing', mediaItemId: 'zz', chapterId: 'c1', kept: undefined },
  ])('$name', ({ mediaItemId, chapterId, kept }) => {
    const result = removeFavourite(stored(), mediaItemId, chapterId);
    expect(result?.map((favourite) => `${(favourite as { mediaItemId: string }).mediaItemId}:${(favourite as { chapterId: string }).chapterId}`)).toEqual(kept);
  });
});

describe('reordering favourites', () => {
  it('numbers the first favourite matching both ids and skips changes that match none', () => {
    const list: unknown[] = [
      { mediaItemId: 'm1', chapterId: 'c1', orderId: 1 },
      { mediaItemId: 'm2', chapterId: 'c1', orderId: 2 },
      { mediaItemId: 'm3', chapterId: 'c1', orderId: 3 },
    ];
    reorderFavourites(list, [
      { mediaItemId: 'm3', chapterId: 'c1', newOrderId: 1 },
      { mediaItemId: 'gone', chapterId: 'c1', newOrderId: 2 },
      { mediaItemId: 'm1', chapterId: 'c1', newOrderId: 3 },
      { mediaItemId: 'm2', chapterId: 'other', newOrderId: 9 },
    ]);
    // Read in stored order: m1 took 3, m2 kept 2 because its change names another chapter, and m3
    // took 1.
    expect(orders(list)).toEqual([3, 2, 1]);
    expect((list[0] as { mediaItemId: string }).mediaItemId).toBe('m1');
  });
});

describe('migrating order ids', () => {
  // Numbers come from the place in the list and are not checked against existing ones, so 0 and 1
  // become 1 and 1.
  it.each([
    { stored: [0, 0, 7], expected: [1, 2, 7], numbered: true },
    { stored: [0, 1], expected: [1, 1], numbered: true },
    { stored: [undefined, null, 4], expected: [1, 2, 4], numbered: true },
    { stored: [3, 4], expected: [3, 4], numbered: false },
    { stored: [], expected: [], numbered: false },
  ])('$stored gives $expected', ({ stored, expected, numbered }) => {
    // For undefined the key is left out altogether, so an absent orderId and a null one are both
    // covered.
    const list: unknown[] = stored.map((orderId, index) => (orderId === undefined ? { mediaItemId: `m${index}` } : { mediaItemId: `m${index}`, orderId }));
    expect(migrateFavouriteOrderIds(list)).toBe(numbered);
    expect(orders(list)).toEqual(expected);
  });
});
