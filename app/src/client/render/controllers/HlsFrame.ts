import type HlsLibrary from 'hls.js/light';

export type HlsConstructor = typeof HlsLibrary;

/** The frame page that loads hls.js, on the app origin beside hls.js's worker. */
export const HLS_FRAME_PATH = '/lib/hls/frame.html';

/**
 * hls.js for one stream, loaded in a hidden frame of its own and attached to the page's video
 * element. Closing the frame takes everything hls.js made with it, the engine's compiled code for
 * it included, which would otherwise stay in the page's heap for as long as the app runs.
 */
export class HlsFrame {
  /** hls.js once its frame has loaded; fails when the frame's script did not run. */
  readonly library: Promise<HlsConstructor>;
  private readonly frame: HTMLIFrameElement;
  private giveUp: (reason: Error) => void = () => undefined;

  constructor(doc: Document) {
    const frame = doc.createElement('iframe');
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    frame.src = HLS_FRAME_PATH;
    this.library = new Promise<HlsConstructor>((resolve, reject) => {
      this.giveUp = reject;
      frame.addEventListener(
        'load',
        () => {
          const library = (frame.contentWindow as (Window & { Hls?: HlsConstructor }) | null)?.Hls;
          if (typeof library === 'function') resolve(library);
          else reject(new Error('hls.js did not load in its frame'));
        },
        { once: true },
      );
    });
    // Whoever waits for it hears of a failure; one that gave up waiting leaves no unhandled rejection.
    this.library.catch(() => undefined);
    this.frame = frame;
    doc.body.append(frame);
  }

  /** Removes the frame; a set-up still waiting for hls.js fails at once. */
  close(): void {
    this.giveUp(new Error('The stream was closed while hls.js loaded'));
    this.frame.remove();
  }
}
