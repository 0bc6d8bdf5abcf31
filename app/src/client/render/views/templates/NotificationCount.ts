import { App } from '../../pages/App.js';

/** The side menu's notifications entry with its badge (page global `notificationCount`). */
export class NotificationCount {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
