import { describe, expect, it } from 'vitest';
import { NotificationStates } from '../../enums/NotificationStates.js';
import { Bookmark } from './Bookmark.js';
import { Favourite } from './Favourite.js';
import { Notification } from './Notification.js';
import { NotificationContext } from './NotificationContext.js';
import { UserData, type NotificationData } from './UserData.js';

function notification(id: number, newsId: number, hasBeenRead = false, fields: NotificationData = {}): NotificationData {
  return { ...new Notification(), id, newsId, hasBeenRead, ...fields };
}

function userData(notifications: NotificationData[]): UserData {
  return UserData.fromPlainObject(JSON.parse(JSON.stringify({ notifications }))) as UserData;
}

describe('UserData', () => {
  it('rebuilds the empty document with its defaults', () => {
    const data = UserData.fromPlainObject({}) as UserData;
    expect(data).toMatchObject({ locale: 'undefined', fileLocation: '', favourites: [], notifications: [] });
    expect(data.bookmark).toBeUndefined();
    expect(JSON.parse(JSON.stringify(data))).toEqual({ locale: 'undefined', fileLocation: '', favourites: [], notifications: [] });
  });

  it('keeps stored keys it does not name and the nested records as stored', () => {
    const stored = { locale: 'de', favourites: [{ orderId: 2, mediaItemId: 'm', extra: 1 }], storedKey: { a: 1 }, bookmark: { journalId: 'j', productId: 'old' } };
    const data = UserData.fromPlainObject(stored) as UserData;
    expect(data.favourites[0]).not.toBeInstanceOf(Favourite);
    expect(JSON.parse(JSON.stringify(data))).toEqual({ fileLocation: '', notifications: [], ...stored });
  });

  it.each([
    ['all unnumbered', [notification(1, -1), notification(2, -1)], false, undefined],
    ['10 read, 11 unread, 12 read', [notification(10, 1, true), notification(11, 2), notification(12, 3, true)], false, 11],
    ['10 read, 11 unread, 12 read, read ones included', [notification(10, 1, true), notification(11, 2), notification(12, 3, true)], true, 12],
    ['10 read, 7 unread', [notification(10, 1, true), notification(7, 2)], false, 10],
    ['equal ids', [notification(5, 1, false, { type: 'first' }), notification(5, 2, false, { type: 'second' })], true, 5],
    ['an unnumbered one with the highest id', [notification(3, 1), notification(99, -1)], true, 3],
    ['none', [], true, undefined],
  ])('getLatestNotification over %s', (_case, notifications, includeRead, id) => {
    const latest = userData(notifications).getLatestNotification(includeRead, false);
    expect(latest?.id).toBe(id);
    if (_case === 'equal ids') expect(latest?.type).toBe('first');
  });

  it('leaves notifications made in the app out when only service ones are asked for', () => {
    const data = userData([notification(1, 1), notification(2, 2, false, { isInternal: true })]);
    expect(data.getLatestNotification(true, true)?.id).toBe(1);
    expect(data.getLatestNotification(true)?.id).toBe(2);
  });

  it.each([
    [false, false, [3, 2, 1]],
    [true, false, [3, 1]],
    [false, true, [2, 1]],
    [true, true, [1]],
  ])('getNotifications(onlyUnread %s, excludeDeleted %s)', (onlyUnread, excludeDeleted, ids) => {
    const data = userData([notification(1, 1), notification(2, 2, true), notification(3, 3, false, { deleted: true })]);
    expect(data.getNotifications(onlyUnread, excludeDeleted).map((n) => n.id)).toEqual(ids);
    expect(data.notifications.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('reads absent flags as false', () => {
    const data = UserData.fromPlainObject({ notifications: [{ id: 1, newsId: 1 }, { id: 2, newsId: 2, deleted: true }] }) as UserData;
    expect(data.getNotifications(true, true).map((n) => n.id)).toEqual([1]);
  });

  it.each([
    ['a number', 2, NotificationStates.HAS_BEEN_READ, [false, true, false]],
    ['a decimal text', '2', NotificationStates.DELETED, [false, true, false]],
    ['a number no notification carries', 9, NotificationStates.HAS_BEEN_READ, [false, false, false]],
  ])('updateNotification with %s', (_case, newsId, state, flags) => {
    const data = userData([notification(10, 1), notification(11, 2), notification(12, 3)]);
    data.updateNotification(newsId, state, true);
    expect(data.notifications.map((n) => n[state])).toEqual(flags);
  });

  it('updateNotification sets only the two state flags', () => {
    const data = userData([notification(10, 1)]);
    data.updateNotification(1, '__proto__' as NotificationStates, true);
    data.updateNotification(1, 'type' as NotificationStates, true);
    expect(data.notifications[0]).toEqual(notification(10, 1));
    expect(Object.getPrototypeOf(data.notifications[0])).toBe(Object.prototype);
  });
});

describe('user data records', () => {
  it('Favourite defaults', () => {
    expect({ ...new Favourite() }).toEqual({
      orderId: 0,
      mediaTitle: '',
      materialTitle: '',
      chapterTitle: '',
      productId: '',
      chapterId: '',
      subChapterId: '',
      mediaItemId: '',
      mediaType: '',
      page: '',
      mediaName: '',
    });
  });

  it('Bookmark takes its arguments in constructor order and stores its fields in field order', () => {
    const bookmark = new Bookmark('j', 'c', 's', 'm', 'Material', 'Chapter', 'j/j.jpg', 'Item');
    expect(JSON.stringify(bookmark)).toBe(
      '{"journalId":"j","chapterId":"c","subChapterId":"s","mediaItemId":"m","chapterTitle":"Chapter","materialTitle":"Material","materialImage":"j/j.jpg","mediaItemTitle":"Item"}',
    );
  });

  it.each([undefined, ''])('a Bookmark built with the media item title %j carries no such field', (title) => {
    const bookmark = new Bookmark('j', 'c', '', '', 'Material', 'Chapter', 'j/j.jpg', title);
    expect('mediaItemTitle' in bookmark).toBe(false);
    expect(JSON.parse(JSON.stringify(bookmark))).not.toHaveProperty('mediaItemTitle');
    expect(bookmark).not.toHaveProperty('productId');
  });

  it('Notification defaults, with separate text records per instance', () => {
    const first = new Notification();
    expect(JSON.parse(JSON.stringify(first))).toEqual({
      clientType: '',
      directAction: '',
      hasBeenRead: false,
      id: -1,
      image: '',
      deleted: false,
      local_image: '',
      materialGroupIDs: [],
      materialProudctIDs: [],
      minVersion: '',
      maxVersion: '',
      newsId: -1,
      isInternal: false,
      preventUsage: false,
      type: '',
      text: { en: '', de: '' },
      title: { en: '', de: '' },
    });
    first.text.en = 'changed';
    expect(new Notification().text.en).toBe('');
  });

  it('NotificationContext takes locale and notifications', () => {
    expect({ ...new NotificationContext() }).toEqual({ locale: '', notifications: [] });
    const list = [notification(1, 1)];
    expect({ ...new NotificationContext('de', list) }).toEqual({ locale: 'de', notifications: list });
  });
});
