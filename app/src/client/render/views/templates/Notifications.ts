import { App } from '../../pages/App.js';

const REMOVING = 'notification-removing';
const REMOVAL_LIMIT_MS = 600;

/** The notifications list (page global `notifications`). */
export class Notifications {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }

  static async executeAction(action: string, id: string, alreadyRead: string): Promise<void> {
    const user = App.mainController.getUser();
    if (!user) return;
    await App.notificationController.executeAction(user, action, Number.parseInt(id, 10), alreadyRead === 'true');
  }

  /** The row slides out first; the delete is stored once its animation has finished. */
  static async deleteNotification(button: Element, id: string, alreadyRead: string): Promise<void> {
    const row = button.closest<HTMLElement>('.notification-row');
    if (!row || row.classList.contains(REMOVING)) return;
    const finished = Notifications.animateRemoval(row);
    const user = App.mainController.getUser();
    if (!user) return;
    await finished;
    await App.notificationController.deleteNotification(user, Number.parseInt(id, 10), alreadyRead === 'true');
  }

  /** Ends at the row's animation end or after 600 ms, whichever comes first, and only once. */
  static animateRemoval(row: HTMLElement): Promise<void> {
    row.style.setProperty('--row-h', `${row.getBoundingClientRect().height}px`);
    row.classList.add(REMOVING);
    return new Promise((resolve) => {
      const timer = setTimeout(done, REMOVAL_LIMIT_MS);
      function done(): void {
        clearTimeout(timer);
        row.removeEventListener('animationend', done);
        resolve();
      }
      row.addEventListener('animationend', done);
    });
  }
}
