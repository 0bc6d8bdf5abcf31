import { DialogTypes } from '../../../../shared/enums/DialogTypes.js';
import { IpcContentServiceCommandObject } from '../../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import type { JournalOpener } from '../../controllers/JournalOpener.js';
import { App } from '../../pages/App.js';
import { readContext } from '../Template.js';

type KeptBookmark = Record<string, unknown> & { journalId?: string; productId?: string };

/** The continue-reading banner (page global `bookmarkInfo`); it keeps the bookmark it was rendered with. */
export class BookmarkInfo {
  static bookmark: KeptBookmark | undefined;

  static ready(base64Context: string): void {
    const context = readContext<unknown>(base64Context);
    BookmarkInfo.bookmark = context && typeof context === 'object' ? (context as KeptBookmark) : undefined;
  }

  /** Resume: reopens the place; a journal no longer on the shelf only says so. */
  static async openBookmark(): Promise<void> {
    const kept = BookmarkInfo.bookmark;
    if (!kept) return;
    // Bookmarks of earlier versions name the journal under its former name.
    const bookmark = { ...kept, journalId: kept.productId ?? kept.journalId };
    const journalId = String(bookmark.journalId ?? '');
    const controller = App.mainController;
    if (!(await controller.invoke<boolean>(new IpcContentServiceCommandObject('ownsJournal', journalId)))) {
      const [headline, text] = await Promise.all([controller.getText('appController.notFoundHeadline'), controller.getText('appController.notFoundDescription')]);
      await App.displayController.openDialog(DialogTypes.ERROR, false, headline ?? '', text ?? '');
      return;
    }
    await (App.contentController as JournalOpener).openJournal(journalId, undefined, undefined, bookmark);
  }

  /** The cross: deletes the bookmark; a search on screen is run again, as it grouped hits under the open material. */
  static async removeBookmark(): Promise<void> {
    await App.favouriteController.removeBookmark();
    await App.mainController.invoke(new IpcContentServiceCommandObject('clearCurrentJournalContext'));
    if (App.navigationController.isOnSearchResults()) await App.searchController.reloadSearch();
  }
}
