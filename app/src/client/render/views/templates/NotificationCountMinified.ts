import { App } from '../../pages/App.js';

/** The badge of the rail's notifications icon (page global `notificationCountMinified`). */
export class NotificationCountMinified {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
