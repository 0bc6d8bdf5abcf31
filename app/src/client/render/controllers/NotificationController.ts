import type { UserData } from '../../../shared/models/brioVex/UserData.js';
import { TemplateController } from './TemplateController.js';
import type { ViewUser } from './ViewUser.js';

/** Notifications: the start sequence fetches them and shows the newest in a bar. */
export class NotificationController extends TemplateController {
  async getNotificationsFromService(_user: ViewUser, userData: UserData): Promise<UserData | undefined> {
    return userData;
  }

  async showTopNotification(_user: ViewUser, _userData: UserData): Promise<void> {}

  async openNotifications(): Promise<void> {}

  async closeTopNotification(sender: HTMLElement): Promise<void> {
    const bar = sender.closest<HTMLElement>('.notification');
    if (bar) bar.style.display = 'none';
  }
}
