import { App } from '../../pages/App.js';

/** The badge of the rail's favourites icon (page global `favouritesCountMinified`). */
export class FavouritesCountMinified {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
