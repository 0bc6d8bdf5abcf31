import { TemplateController } from './TemplateController.js';

/** Favourites and the continue-reading bookmark; the shelf reads the bookmark and the count. */
export class FavouriteController extends TemplateController {
  async getBookMark(): Promise<unknown> {
    return undefined;
  }

  updateFavouritesCount(_count: number): void {}

  async openFavourites(): Promise<void> {}
}
