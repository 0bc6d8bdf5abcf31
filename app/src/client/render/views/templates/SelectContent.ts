import { App } from '../../pages/App.js';

/** The placeholder that asks the user to pick a content (page global `selectContent`). */
export class SelectContent {
  static ready(_context: string): void {
    void App.translationController.translateDocument(document);
  }
}
