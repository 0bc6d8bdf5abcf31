import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';

/** The product information of the open journal (page global `productInfo`). */
export class ProductInfo {
  static ready(_context: string): void {
    TemplateController.resetCenterCol();
    void App.translationController.translateDocument(document);
    const image = document.getElementById('productInfoImage') as HTMLImageElement | null;
    const hide = () => void App.displayController.hideLoaderByHtmlElementId('productInfoLoader');
    // A cover that cannot load ends the wait as well: the texts stand without it.
    if (!image || image.complete) hide();
    else {
      image.addEventListener('load', hide, { once: true });
      image.addEventListener('error', () => {
        image.style.display = 'none';
        hide();
      }, { once: true });
    }
  }
}
