import { NotificationStates } from '../../enums/NotificationStates.js';
import type { Bookmark } from './Bookmark.js';
import type { FavouriteData } from './Favourite.js';
import { ModelBase } from './ModelBase.js';
import type { Notification } from './Notification.js';
import type { PlainData } from './PlainData.js';

export type NotificationData = PlainData<Notification>;

/** No local number yet, and no back-end id. */
const UNNUMBERED = -1;

/**
 * The per-user document of the settings file. Favourites, notifications and the bookmark are
 * carried as stored; no operation here converts them, and none reads or writes a file.
 */
export class UserData extends ModelBase {
  /** "de" or "en"; the text "undefined" means that no language was chosen. */
  locale = 'undefined';
  /** Parent folder chosen for the user's content; empty: the application's default. */
  fileLocation = '';
  /** In the order they were added; the display order comes from `orderId`. */
  favourites: FavouriteData[] = [];
  /** In stored order, oldest first. */
  notifications: NotificationData[] = [];
  declare bookmark?: Bookmark;

  /**
   * Among the numbered notifications in stored order: the first one, replaced by each later one
   * with a greater back-end id that is unread or, with `includdeAlreadyRead`, any. With
   * `serviceNotificationsOnly` the notifications made inside the app take no part.
   */
  getLatestNotification(includdeAlreadyRead: boolean, serviceNotificationsOnly = false): NotificationData | undefined {
    let latest: NotificationData | undefined;
    for (const notification of this.storedNotifications()) {
      if (number(notification.newsId) === UNNUMBERED) continue;
      if (serviceNotificationsOnly && notification.isInternal === true) continue;
      if (!latest) {
        latest = notification;
      } else if (number(notification.id) > number(latest.id) && (includdeAlreadyRead || notification.hasBeenRead !== true)) {
        latest = notification;
      }
    }
    return latest;
  }

  /** A new list, newest first; the stored order stays as it is. */
  getNotifications(onlyUnread: boolean, excludeDeleted: boolean): NotificationData[] {
    return this.storedNotifications()
      .filter((notification) => !(onlyUnread && notification.hasBeenRead === true) && !(excludeDeleted && notification.deleted === true))
      .reverse();
  }

  /** Sets the named flag on every notification with that local number (given as number or decimal text). */
  updateNotification(notificationId: number | string, notificationState: NotificationStates, value: boolean): void {
    // Only the two state flags, and only as booleans: the name and value come from the view.
    if (notificationState !== NotificationStates.HAS_BEEN_READ && notificationState !== NotificationStates.DELETED) return;
    const wanted = Number(notificationId);
    if (!Number.isFinite(wanted)) return;
    for (const notification of this.storedNotifications()) {
      if (number(notification.newsId) === wanted) notification[notificationState] = value === true;
    }
  }

  private storedNotifications(): NotificationData[] {
    return Array.isArray(this.notifications) ? this.notifications : [];
  }
}

/** Absent or unreadable numbers count as -1, like a notification without one. */
function number(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : UNNUMBERED;
}
