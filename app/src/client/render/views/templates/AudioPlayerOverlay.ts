import { App } from '../../pages/App.js';

export function overlayMedia<T extends HTMLMediaElement>(id: string, doc: Document): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * The audio overlay of a content link (page global `audioPlayerOverlay`). An overlay with nothing
 * to play (offline, not downloaded) starts no loader, so it releases the core's lock on content
 * links itself: otherwise no later link would be served.
 */
export class AudioPlayerOverlay {
  static async ready(_base64Context: string, doc: Document = document): Promise<void> {
    await App.translationController.translateDocument(doc);
    const media = App.mediaItemController;
    const online = overlayMedia<HTMLAudioElement>('audioPlayer-online-overlay', doc);
    const local = overlayMedia<HTMLAudioElement>('audioPlayer-overlay', doc);
    if (online) void media.loadAudio(online.getAttribute('data-src') ?? '', online, true);
    if (local) void media.loadAudio(local.getAttribute('data-src') ?? '', local, false);
    if (!online && !local) await media.unlockService();
  }

  static closePlayer(): void {
    App.mediaItemController.ClosePlayer();
  }
}

