/*
 * Checks how a delivery is merged with the notifications already stored: which entries count as
 * new, which local number each gets, and what happens to images and badly typed fields. Every case
 * calls newNotifications with a stored list, a delivered list and an image store, and looks at the
 * added entries it resolves to. The image store is a stub, so nothing is downloaded or written.
 * Failures are expected as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { newNotifications } from './NotificationMerge.js';

/**
 * Throws when called, so a case using it also proves that no image store was attempted.
 */
const noImages = async (): Promise<string> => {
  throw new Error('no image expected');
};

type Row = { id?: unknown; newsId?: number; isInternal?: boolean };

describe('merging delivered notifications', () => {
  // Each expected row is the back-end id, then the local number, then true if the entry is
  // internal. With stored numbers 7, -1 and none, the highest is 7 and the next is 8. The text '5'
  // is turned into the number 5 before the comparison, so it counts as a repeat.
  it.each([
    { name: 'a first delivery is numbered from 0', stored: [], delivered: [{ id: 10 }, { id: 11 }], expected: [[10, 0], [11, 1]] },
    {
      name: 'numbers go on after the highest stored one, whatever the read states',
      stored: [0, 1, 2, 3, 4].map((n) => ({ id: n + 1, newsId: n, hasBeenRead: true })),
      delivered: [{ id: 20 }],
      expected: [[20, 5]],
    },
    {
      name: 'gaps and unnumbered entries do not lower the next number',
      stored: [{ id: 1, newsId: 7 }, { id: 2, newsId: -1 }, { id: 3 }],
      delivered: [{ id: 4 }],
      expected: [[4, 8]],
    },
    { name: 'a stored back-end id is skipped', stored: [{ id: 10, newsId: 0 }], delivered: [{ id: 10 }, { id: 12 }], expected: [[12, 1]] },
    { name: 'an id twice in one delivery is stored once', stored: [], delivered: [{ id: 5 }, { id: 5 }, { id: '5' }], expected: [[5, 0]] },
    {
      name: 'notifications without an id are always stored, and internal',
      stored: [{ id: -1, newsId: 0, isInternal: true }],
      delivered: [{ id: -1 }, { id: -1 }, {}],
      expected: [
        [-1, 1, true],
        [-1, 2, true],
        [undefined, 3, true],
      ],
    },
  ])('$name', async ({ stored, delivered, expected }) => {
    const added = (await newNotifications(stored, delivered, noImages)) as Row[];
    expect(added.map((n) => (n.isInternal ? [n.id, n.newsId, true] : [n.id, n.newsId]))).toEqual(expected);
  });

  it('stores each image under the local number and keeps the delivered fields', async () => {
    const calls: [number, string][] = [];
    const added = await newNotifications(
      [{ id: 1, newsId: 3 }],
      [
        { id: 2, image: 'https://img/2.png', title: { en: 'Two', de: 'Zwei' }, extra: 'kept' },
        { id: 3, local_image: 'as delivered' },
      ],
      async (newsId, url) => {
        calls.push([newsId, url]);
        return `/settings/${newsId}.png`;
      },
    );
    // The highest stored number is 3, so the first new entry is 4, and the image store receives
    // that number rather than the back-end id 2.
    expect(calls).toEqual([[4, 'https://img/2.png']]);
    expect(added[0]).toEqual({ id: 2, image: 'https://img/2.png', title: { en: 'Two', de: 'Zwei' }, extra: 'kept', newsId: 4, local_image: '/settings/4.png' });
    // Without an image the store is not called, and a delivered local_image stays as it came.
    expect(added[1]).toEqual({ id: 3, local_image: 'as delivered', newsId: 5 });
  });

  it('fails the whole merge when an image cannot be stored', async () => {
    const failing = async (): Promise<string> => {
      throw new Error('HTTP down');
    };
    // The first entry needs no image and would succeed alone, yet the caller gets no partial list.
    await expect(newNotifications([], [{ id: 1 }, { id: 2, image: 'https://img/x' }], failing)).rejects.toThrow('HTTP down');
  });

  it('refuses a delivery that holds something other than records', async () => {
    await expect(newNotifications([], [{ id: 1 }, 'text'], noImages)).rejects.toThrow(TypeError);
  });

  it('drops prototype keys of a delivered notification', async () => {
    // JSON.parse creates a real own key named __proto__, whereas an object literal would set the
    // prototype and leave nothing to drop.
    const delivered = JSON.parse('{"id": 9, "__proto__": {"polluted": true}, "constructor": {"prototype": {"bad": 1}}}') as unknown;
    const [added] = await newNotifications([], [delivered], noImages);
    expect(Object.keys(added as object)).toEqual(['id', 'newsId']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps every delivered field in its declared type, so no hostile text stays in a flag', async () => {
    const hostile = "');alert(1);//";
    const [added] = await newNotifications(
      [],
      [
        {
          id: '7',
          hasBeenRead: hostile,
          deleted: 'true',
          preventUsage: 1,
          directAction: { href: hostile },
          type: 5,
          image: ['x'],
          materialGroupIDs: hostile,
          title: hostile,
          text: { de: 3, en: 'fine', more: 'kept' },
        },
      ],
      noImages,
    );
    // Only the boolean true sets a flag, so the text 'true' becomes false. The image list becomes
    // an empty text before images are handled, so nothing is stored for it.
    expect(added).toEqual({
      id: 7,
      hasBeenRead: false,
      deleted: false,
      preventUsage: false,
      directAction: '',
      type: '',
      image: '',
      materialGroupIDs: [],
      title: { de: '', en: '' },
      text: { de: '', en: 'fine', more: 'kept' },
      newsId: 0,
    });
    // An id that is no number becomes -1, which makes the entry internal, while a genuine true
    // flag survives.
    const [junk] = await newNotifications([], [{ id: 'x1', hasBeenRead: true }], noImages);
    expect(junk).toMatchObject({ id: -1, hasBeenRead: true, isInternal: true });
  });
});
