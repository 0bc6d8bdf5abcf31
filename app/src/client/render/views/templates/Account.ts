import { App } from '../../pages/App.js';

/** The account panel at the foot of the side menu (page global `account`). */
export class Account {
  static ready(_context: string): void {}

  static async showSettings(): Promise<void> {
    await App.mainController.openPreferences();
  }

  static async logout(event?: Event): Promise<void> {
    event?.stopPropagation();
    await App.mainController.logout();
  }
}
