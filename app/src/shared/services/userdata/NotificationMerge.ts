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
    const id = backEndId(original);
    if (id !== -1 && known.has(id)) continue;
    const notification = safeCopy(original);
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
