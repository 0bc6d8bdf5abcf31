/*
 * Connects the shelf tiles' controls to the controllers: journals go to the content controller,
 * e-books to the plugin controller. A download first passes the shared connection check, which
 * shows a notice and stops it when there is no internet, while opening, deleting and cancelling
 * skip that check. Deleting has its own gate, a confirmation dialog. The class holds no state, so
 * every call needs the journal code or group id from its tile.
 */
import { DialogTypes } from '../../../../shared/enums/DialogTypes.js';
import { TrackingEvents } from '../../../../shared/modules/TrackingEvents.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { tellNoConnection } from '../../controllers/NoConnection.js';
import { App } from '../../pages/App.js';

/** The shelf's tiles and their controls (page global `shelf`); the group view's tiles use it too. */
export class Shelf {
  static ready(_context: string): void {
    TemplateController.resetCenterCol();
    void App.translationController.translateDocument(document);
  }

  static async openJournal(_sender: unknown, journalCode: string): Promise<void> {
    await App.contentController.openJournal(journalCode);
  }

  static async loadEbook(_sender: unknown, journalCode: string): Promise<void> {
    await App.pluginController.openEbook(journalCode);
  }

  /** The four downloads need the internet; without it they only say so. */
  private static async online(): Promise<boolean> {
    // The caller gets false only after the notice has been awaited, so it needs no message of its
    // own.
    if (await App.mainController.hasInternet()) return true;
    await tellNoConnection((key) => App.mainController.getText(key), App.displayController);
    return false;
  }

  static async downloadEverything(journalCode: string): Promise<void> {
    // Tracked before the connection check, so an attempt without internet counts as well.
    void App.mainController.track(TrackingEvents.DOWNLOAD_FULL_PRODUCT);
    if (await Shelf.online()) await App.contentController.downloadJournal(journalCode);
  }

  static async downloadMissing(journalCode: string): Promise<void> {
    void App.mainController.track(TrackingEvents.DOWNLOAD_REST);
    // Makes the same controller call as `downloadEverything`; only the tracked event differs.
    if (await Shelf.online()) await App.contentController.downloadJournal(journalCode);
  }

  static async deleteJournal(journalCode: string): Promise<void> {
    // Both texts must be there before the dialog opens; a missing one becomes an empty string.
    const [headline, text] = await Promise.all([
      App.mainController.getText('books.removeDownloadConfirmHeadline'),
      App.mainController.getText('books.removeDownloadConfirmMessage'),
    ]);
    // Nothing is deleted unless the dialog resolves to a truthy answer.
    if (await App.displayController.openDialog(DialogTypes.WARNING, true, headline ?? '', text ?? '')) {
      await App.contentController.deleteJournal(journalCode);
    }
  }

  static async requestEbookDownload(journalCode: string): Promise<void> {
    if (await Shelf.online()) await App.pluginController.requestEbookDownload(journalCode);
  }

  static async downloadEbook(journalCode: string): Promise<void> {
    if (await Shelf.online()) await App.pluginController.downloadEbook(journalCode);
  }

  static async cancelJournalDownload(journalCode: string): Promise<void> {
    await App.contentController.cancelDownload(journalCode);
  }

  static async cancelEbookDownload(journalCode: string): Promise<void> {
    await App.pluginController.cancelEbookDownload(journalCode);
  }

  static async openGroup(groupId: string): Promise<void> {
    await App.mainController.openShelfGroup(groupId);
  }
}
