/*
 * Starts the video of an overlay once its texts are translated and the overlay is held with
 * `closeOverlay` as its way to close. The online and the local element are looked up separately,
 * and the flag given to `loadVideo` tells them apart.
 */
import { App } from '../../pages/App.js';
import { closeOverlay, holdOverlay, overlayMedia } from './AudioPlayerOverlay.js';

/** The video overlay of a content link (page global `videoPlayerOverlay`). */
export class VideoPlayerOverlay {
  static async ready(_base64Context: string, doc: Document = document): Promise<void> {
    await App.translationController.translateDocument(doc);
    holdOverlay(doc, closeOverlay);
    const media = App.mediaItemController;
    const online = overlayMedia<HTMLVideoElement>('chapter-video-player-online-overlay', doc);
    const local = overlayMedia<HTMLVideoElement>('chapter-video-player-overlay', doc);
    if (online) await media.loadVideo(online, true);
    if (local) await media.loadVideo(local, false);
    // With no medium on the page neither load runs, so the service is unlocked here instead.
    if (!online && !local) await media.unlockService();
  }

  static closePlayer(): void {
    closeOverlay();
  }
}

