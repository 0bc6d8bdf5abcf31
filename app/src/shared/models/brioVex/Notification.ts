import { LocalizedTexts } from './LocalizedTexts.js';

/** A notification as the back-end delivers it and as it is stored. */
export class Notification {
  /** Targeting data, stored as received. */
  clientType = '';
  /** A link of the app's own scheme or an external address. */
  directAction = '';
  hasBeenRead = false;
  /** The back-end's id; -1 for a notification without one. */
  id = -1;
  image = '';
  /** The user deleted it; it stays stored. */
  deleted = false;
  /** Path of the downloaded image. */
  local_image = '';
  materialGroupIDs: unknown[] = [];
  materialProudctIDs: unknown[] = [];
  minVersion = '';
  maxVersion = '';
  /** Local number given when it is stored; the view names a notification by it. -1 until then. */
  newsId = -1;
  /** Arrived without a back-end id. */
  isInternal = false;
  preventUsage = false;
  /** A `NotificationTypes` value such as "info". */
  type = '';
  text: LocalizedTexts = new LocalizedTexts();
  title: LocalizedTexts = new LocalizedTexts();
}
