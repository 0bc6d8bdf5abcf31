import { App } from '../../pages/App.js';

/** The favourites screen's placeholder pane (page global `favouriteContent`). */
export class FavouriteContent {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
