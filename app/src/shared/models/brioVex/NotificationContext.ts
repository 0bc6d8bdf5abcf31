import type { Notification } from './Notification.js';
import type { PlainData } from './PlainData.js';

/** What the notifications screen is rendered from. */
export class NotificationContext {
  constructor(
    public locale: string = '',
    public notifications: PlainData<Notification>[] = [],
  ) {}
}
