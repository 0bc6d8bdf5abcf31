import type { MediaItem } from '../../../../shared/models/brioVex/MediaItem.js';
import { TrackingHelper } from '../../../../shared/utils/TrackingHelper.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { readContext } from '../Template.js';

/**
 * The sequence page of a multimedia item (page global `sequence`). Its entries stand one after
 * the other with their images and texts; the carousel and the slides' players are the sequence
 * loader's part (`MediaItemController`).
 */
export class Sequence {
  static async ready(base64Context: string): Promise<void> {
    const item = readContext<MediaItem>(base64Context);
    try {
      await App.translationController.translateDocument(document);
      TemplateController.resetCenterCol();
      App.mediaItemController.ClosePlayer();
      App.mediaItemController.setActiveMediaItem(item);
      for (const image of document.querySelectorAll<HTMLImageElement>('.sequence-image')) {
        await App.mediaItemController.loadImage(image, image.classList.contains('sequence-image-online')).catch((error: unknown) =>
          console.error(`Sequence content failed to load: ${TrackingHelper.describeMediaItem(item)}`, error),
        );
      }
      if (document.querySelector('.sequence-template .no-content')) await App.displayController.hideLoaderByCssClass('loader-dialog');
    } catch (error) {
      console.error(`Sequence content failed to load: ${TrackingHelper.describeMediaItem(item)}`, error);
    }
  }
}
