import { App } from '../../pages/App.js';

/** The count beside the side menu's favourites entry (page global `favouritesCount`). */
export class FavouritesCount {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
