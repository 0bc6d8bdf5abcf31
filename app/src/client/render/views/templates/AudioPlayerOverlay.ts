import { App } from '../../pages/App.js';
import { trapFocus } from '../FocusTrap.js';

let releaseOverlay: (() => void) | undefined;

/**
 * The overlay player takes the keyboard: focus on its play button (or its close button when it
 * has nothing to play), Tab stays inside, Escape closes it; closed, focus goes back to the link.
 */
export function holdOverlay(doc: Document, close: () => void): void {
  releaseOverlay?.();
  const overlay = doc.querySelector<HTMLElement>('.player-overlay');
  if (!overlay) return;
  releaseOverlay = trapFocus(overlay, { initial: overlay.querySelector<HTMLElement>('.player-play') ?? overlay.querySelector<HTMLElement>('.overlay-close'), onEscape: close });
}

/** Ends the overlay's hold on the keyboard, then closes the players. */
export function closeOverlay(): void {
  const release = releaseOverlay;
  releaseOverlay = undefined;
  App.mediaItemController.ClosePlayer();
  release?.();
}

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
    holdOverlay(doc, closeOverlay);
    const media = App.mediaItemController;
    const online = overlayMedia<HTMLAudioElement>('audioPlayer-online-overlay', doc);
    const local = overlayMedia<HTMLAudioElement>('audioPlayer-overlay', doc);
    if (online) void media.loadAudio(online.getAttribute('data-src') ?? '', online, true);
    if (local) void media.loadAudio(local.getAttribute('data-src') ?? '', local, false);
    if (!online && !local) await media.unlockService();
  }

  static closePlayer(): void {
    closeOverlay();
  }
}

