import { App } from '../../pages/App.js';

/** The e-book page (page global `ebook`); not the `Ebook` record. */
export class Ebook {
  static async ready(_base64Context: string, doc: Document = document): Promise<void> {
    await App.translationController.translateDocument(doc);
  }
}
