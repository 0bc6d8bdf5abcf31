import { isRecord, safeCopy } from './SafeJson.js';

/** Stores the image of the notification with that local number; answers the written file's path. */
export type NotificationImageStore = (newsId: number, imageUrl: string) => Promise<string>;

type StoredNotification = Record<string, unknown>;

/** Back-end id of a notification; one without an id counts as -1. Numbers and their text are one id. */
function backEndId(notification: StoredNotification): number | string {
  const id = notification.id ?? -1;
  const numeric = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isFinite(numeric) ? numeric : String(id);
}

const FLAGS = ['hasBeenRead', 'deleted', 'isInternal', 'preventUsage'] as const;
const TEXTS = ['clientType', 'directAction', 'image', 'local_image', 'minVersion', 'maxVersion', 'type'] as const;
const LISTS = ['materialGroupIDs', 'materialProudctIDs'] as const;
const LOCALISED = ['title', 'text'] as const;

/**
 * Each delivered field that is present keeps its declared type: a flag is a boolean (true only
 * when delivered as true), a text a text, a list a list, an id a whole number. Whatever the
 * back-end sends, the view then gets from a stored notification only values of those types.
 */
function inDeclaredTypes(notification: StoredNotification): StoredNotification {
  for (const key of FLAGS) if (key in notification) notification[key] = notification[key] === true;
  for (const key of TEXTS) if (key in notification && typeof notification[key] !== 'string') notification[key] = '';
  for (const key of LISTS) if (key in notification && !Array.isArray(notification[key])) notification[key] = [];
  for (const key of LOCALISED) {
    if (!(key in notification)) continue;
    const texts = isRecord(notification[key]) ? notification[key] : {};
    notification[key] = { ...texts, de: typeof texts.de === 'string' ? texts.de : '', en: typeof texts.en === 'string' ? texts.en : '' };
  }
  if ('id' in notification) {
    const id = backEndId(notification);
    notification.id = typeof id === 'number' && Number.isSafeInteger(id) ? id : -1;
  }
  return notification;
}

/** One more than the highest stored local number, 0 for the first; numbers are never reused. */
function nextLocalNumber(stored: readonly unknown[]): number {
  let highest = -1;
  for (const notification of stored) {
    if (!isRecord(notification)) continue;
    const newsId = Number(notification.newsId);
    if (Number.isSafeInteger(newsId) && newsId > highest) highest = newsId;
  }
  return highest + 1;
}

/**
 * The delivered notifications that are new, numbered on from the stored ones, with their images
 * stored, in delivered order. A notification whose back-end id is stored already, or came earlier
 * in the same delivery, is left out; one without an id is always new and marked internal. The
 * stored list is not changed; a failed image store fails the whole merge.
 */
export async function newNotifications(
  stored: readonly unknown[],
  delivered: readonly unknown[],
  storeImage: NotificationImageStore,
): Promise<StoredNotification[]> {
  for (const notification of delivered) {
    if (!isRecord(notification)) throw new TypeError('addNotifications expects a list of notification records');
  }
  let next = nextLocalNumber(stored);
  const known = new Set<number | string>();
  for (const notification of stored) if (isRecord(notification)) known.add(backEndId(notification));

  const added: StoredNotification[] = [];
  for (const original of delivered as readonly StoredNotification[]) {
    const notification = inDeclaredTypes(safeCopy(original));
    const id = backEndId(notification);
    if (id !== -1 && known.has(id)) continue;
    notification.newsId = next;
    if (typeof notification.image === 'string' && notification.image !== '') {
      notification.local_image = await storeImage(next, notification.image);
    }
    if (id === -1) notification.isInternal = true;
    added.push(notification);
    known.add(id);
    next += 1;
  }
  return added;
}
