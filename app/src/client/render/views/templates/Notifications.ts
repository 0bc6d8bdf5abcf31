import { App } from '../../pages/App.js';

const REMOVING = 'notification-removing';
const REMOVAL_LIMIT_MS = 600;

/** The notifications list (page global `notifications`). */
export class Notifications {
  /** The keyboard's place in the list before it was drawn again: the row's number and control. */
  private static keyboardAt: { row: number; control: string } | undefined;

  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
    Notifications.restoreKeyboard();
  }

  /** Remembers the focused control's row, so that the list drawn next puts the keyboard back there. */
  private static rememberKeyboard(control: Element, selector: string): void {
    const row = control.closest('.notification-row');
    if (document.activeElement !== control || !row) return;
    Notifications.keyboardAt = { row: [...document.querySelectorAll('#template-notifications .notification-row')].indexOf(row), control: selector };
  }

  private static restoreKeyboard(): void {
    const at = Notifications.keyboardAt;
    Notifications.keyboardAt = undefined;
    if (!at) return;
    const rows = [...document.querySelectorAll('#template-notifications .notification-row')];
    const row = rows[Math.min(at.row, rows.length - 1)];
    const target = row?.querySelector<HTMLElement>(at.control) ?? row?.querySelector<HTMLElement>('button') ?? document.getElementById('template-notification-count');
    target?.focus();
  }

  /** The row's action: the link and the row's number and state are in its markup. */
  static async executeAction(control: HTMLElement): Promise<void> {
    const user = App.mainController.getUser();
    const row = rowOf(control);
    if (!user || !row) return;
    await App.notificationController.executeAction(user, control.dataset.action ?? '', row.id, row.read);
  }

  /** The row slides out first; the delete is stored once its animation has finished. */
  static async deleteNotification(button: Element): Promise<void> {
    const row = button.closest<HTMLElement>('.notification-row');
    const data = rowOf(button);
    if (!row || !data || row.classList.contains(REMOVING)) return;
    // The row goes: the keyboard moves on to the delete control of the row that takes its place.
    Notifications.rememberKeyboard(button, '.notification-delete');
    const finished = Notifications.animateRemoval(row);
    const user = App.mainController.getUser();
    if (!user) return;
    await finished;
    await App.notificationController.deleteNotification(user, data.id, data.read);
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

/** The local number and read state of the control's row; none for a row without a whole number. */
function rowOf(control: Element): { id: number; read: boolean } | undefined {
  const row = control.closest<HTMLElement>('.notification-row');
  const id = Number(row?.dataset.newsId);
  if (!row || !Number.isSafeInteger(id)) return undefined;
  return { id, read: row.dataset.read === 'true' };
}
