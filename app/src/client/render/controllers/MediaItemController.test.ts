// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { FakeCore } from '../testing/viewTestKit.js';
import { HtmlFrames, HTML_ZOOM_MAX, HTML_ZOOM_MIN, routeAppLinks } from './HtmlFrames.js';
import { MediaErrorHelper, MediaTimeoutError } from './MediaErrorHelper.js';
import { MediaItemController, type MediaHost } from './MediaItemController.js';

/**
 * Online blobs answer both relay methods and local blobs both decryption methods. Without
 * arguments the plain methods yield an empty Blob and the cancelable ones undefined; isUnusable
 * rejects both, so a load fails before any object URL or player is made.
 */
function host(blobs: { online?: Blob; local?: Blob } = {}): MediaHost {
  return {
    cryptoController: {
      getFileAsBlob: async () => blobs.online ?? new Blob([]),
      decryptFile: async () => blobs.local ?? new Blob([]),
      getFileAsBlobCancelable: async () => blobs.online,
      decryptFileCancelable: async () => blobs.local,
    },
    displayController: { hideLoaderByHtmlElementId: async (id) => void (document.getElementById(id)!.style.display = 'none'), openDialog: async () => true },
    mainController: { track: async () => undefined, hasInternet: async () => true, getText: async (key) => key },
    translationController: { translateDocument: async () => undefined },
    errorController: { handleError: async () => undefined },
  };
}

/**
 * Carries what showMediaError looks up: the loader id, a spinner and an error block. The block
 * starts hidden, so a later display of block can only come from the code under test.
 */
const LOADER = `<div id="audioLoader" class="loader-dialog"><div class="spinner"></div><div class="media-error" style="display: none"></div></div>`;

let core: FakeCore;
/**
 * Counts the unlockService commands that reach the fake core; reset before each test.
 */
let unlocked: number;

beforeEach(() => {
  unlocked = 0;
  core = new FakeCore({ 'content-service': { unlockService: () => void (unlocked += 1) } });
  core.install();
  // Keeps expected failures out of the test output and records them, since the tests read the log
  // lines back from this spy.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('media loads that fail', () => {
  // An empty Blob is still an object, so it passes the deadline race and is stopped by the size
  // check, before a player is created. loadAudio handles its own failure, so the awaited call
  // resolves and the outcome shows only in the page, the log and the unlock count.
  it('shows an empty audio file as the loader\'s error, logs the item and releases the content links', async () => {
    document.body.innerHTML = `${LOADER}<audio id="audioPlayer" data-src="/root/a.mp3"></audio>`;
    const media = new MediaItemController(host({ local: new Blob([]) }));
    media.setActiveMediaItem({ materialTitle: 'Klangwelten', chapterTitle: 'Rhythmus', mediaTitle: 'Trommel' } as never);
    await media.loadAudio('/root/a.mp3', document.querySelector('audio')!, false);
    expect(document.querySelector<HTMLElement>('#audioLoader .media-error')!.style.display).toBe('block');
    expect(document.querySelector<HTMLElement>('#audioLoader .spinner')!.style.display).toBe('none');
    // The load throws before the unlock of the success path, so the single call is the one in the
    // catch block.
    expect(unlocked).toBe(1);
    // The line is searched by its prefix, so other logged errors do not matter. failMedia passes
    // the failure itself as the second argument, checked below.
    const line = vi.mocked(console.error).mock.calls.find(([text]) => String(text).startsWith('BV-939 media load failed [audioLoader]: '));
    expect(String(line?.[0])).toContain('Trommel');
    expect(line?.[1]).toEqual(new Error('Audio asset is empty or unavailable'));
  });

  it('keeps the error of a load abandoned for the next page off that page, and names the slide of a failing slide', async () => {
    document.body.innerHTML = `<audio id="audioPlayer" data-src="/root/a.mp3"></audio>`;
    const old = document.querySelector('audio')!;
    const media = new MediaItemController(host());
    // Left unawaited on purpose: loadAudio runs up to its first await, then the page is swapped
    // beneath it. When it resumes, its element is no longer connected, and failMedia returns after
    // logging.
    const pending = media.loadAudio('/root/a.mp3', old, false);
    document.body.innerHTML = LOADER; // the next page, with its own loader of that id
    await pending;
    expect(document.querySelector<HTMLElement>('#audioLoader .media-error')!.style.display).toBe('none');
    // Leaving the page does not skip the unlock, because the catch block unlocks before it calls
    // failMedia.
    expect(unlocked).toBe(1);

    // The index counts from zero, so 2 is logged as slide 3. With no element given the check for a
    // left page is skipped, and showMediaError finds no videoLoader here and changes nothing.
    media.failMedia('videoLoader', new Error('x'), 2);
    expect(String(vi.mocked(console.error).mock.calls.at(-1)![0])).toMatch(/ \(slide 3\)$/);
  });

  it('races a load against its deadline and drops the late answer', async () => {
    // Must come before withTimeout, so that both the answer and the deadline are set on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const late = MediaErrorHelper.withTimeout(new Promise((resolve) => setTimeout(() => resolve('late'), 30_000)));
      // The handler is attached before the clock moves; otherwise the deadline would reject a
      // promise nobody handles yet.
      const outcome = late.catch((error: unknown) => error);
      // Moves the clock to exactly 20000 ms: the deadline fires, while the answer due at 30000 ms
      // is still pending.
      await vi.advanceTimersByTimeAsync(MediaErrorHelper.MEDIA_LOAD_TIMEOUT_MS);
      const error = await outcome;
      expect(error).toBeInstanceOf(MediaTimeoutError);
      expect((error as Error).message).toBe('Media load exceeded 20000ms');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('hides an image that cannot be shown and shows the error block of its wrapper', async () => {
    document.body.innerHTML = `<div class="chapter-image-wrapper"><img id="chapter-image" data-src="/root/a.png" /><div class="media-error" style="display: none"></div></div>`;
    const media = new MediaItemController(host());
    // Unlike loadAudio, loadImage throws again after showing the inline error, so the caller sees
    // the rejection too. The empty Blob comes from the default decryptFile.
    await expect(media.loadImage(document.querySelector('img')!, false)).rejects.toThrow('Image asset is empty or unavailable');
    expect(document.querySelector<HTMLElement>('img')!.style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.media-error')!.style.display).toBe('block');
  });
});

describe('links of the app scheme in a page without scripts', () => {
  it('lead to the scheme origin of the window, in their own frame; other links stay as they are', () => {
    const doc = document.implementation.createHTMLDocument('page');
    // The second link has a leading space, capitals in its scheme and a target: it must still be
    // recognised, keep its query and lose the target. The last three must come out unchanged,
    // including the anchor without an href.
    doc.body.innerHTML = [
      '<a id="audio" href="razudiravoduzizo://playaudio/4711">x</a>',
      '<a id="upper" href=" RazudiraVoduzizo://showcontent/9?fromNotification=true" target="_top">x</a>',
      '<map><area id="area" href="razudiravoduzizo://playvideo/8"></map>',
      '<a id="web" href="https://example.org/p?map_extern=true" target="_blank">x</a>',
      '<a id="plugin" href="quendralplugin://global/x">x</a>',
      '<a id="none">x</a>',
    ].join('');
    routeAppLinks(doc, { port: '41234', protocol: 'http:' });
    // Reads the raw attributes, since the href property would give a resolved address; null means
    // the attribute is absent.
    const attributes = (id: string) => [doc.getElementById(id)!.getAttribute('href'), doc.getElementById(id)!.getAttribute('target')];
    expect(['audio', 'upper', 'area', 'web', 'plugin', 'none'].map(attributes)).toEqual([
      ['http://razudiravoduzizo.app.localhost:41234/playaudio/4711', null],
      ['http://razudiravoduzizo.app.localhost:41234/showcontent/9?fromNotification=true', null],
      ['http://razudiravoduzizo.app.localhost:41234/playvideo/8', null],
      ['https://example.org/p?map_extern=true', '_blank'],
      ['quendralplugin://global/x', null],
      [null, null],
    ]);
  });
});

describe('HTML zoom', () => {
  // Builds a page with one frame at zoom 100 and collects the tracked events in an array the test
  // can compare.
  function frames(): { html: HtmlFrames; tracked: object[]; frame: HTMLIFrameElement } {
    document.body.innerHTML = '<main class="center-col"><iframe class="chapter-html chapter-online" data-zoom="100"></iframe></main>';
    const tracked: object[] = [];
    const html = new HtmlFrames({ crypto: host().cryptoController, hideLoader: async () => undefined, track: async (event) => void tracked.push(event) });
    return { html, tracked, frame: document.querySelector('iframe')! };
  }

  it('steps by ten and stays between its bounds', () => {
    const { html, frame, tracked } = frames();
    html.htmlZoomIn();
    html.htmlZoomIn();
    expect(frame.getAttribute('data-zoom')).toBe('120');
    expect(tracked).toEqual([TrackingEvents.ZOOM_IN, TrackingEvents.ZOOM_IN]);
    // Twenty steps down from 120 would reach -80 without a lower bound. The forty steps up that
    // follow add at most 400, enough to run into the upper bound.
    for (let step = 0; step < 20; step += 1) html.htmlZoomOut();
    expect(frame.getAttribute('data-zoom')).toBe(String(HTML_ZOOM_MIN));
    for (let step = 0; step < 40; step += 1) html.htmlZoomIn();
    expect(frame.getAttribute('data-zoom')).toBe(String(HTML_ZOOM_MAX));
  });

  it('logs a zoom without a frame', () => {
    const { html } = frames();
    // Emptied after HtmlFrames was built, so the frame has to be looked up at the time of the
    // zoom.
    document.body.innerHTML = '';
    html.htmlZoom(10);
    expect(console.error).toHaveBeenCalledWith('Frame not found');
  });

  it('toggles fullscreen on the frame and the column, and back', () => {
    const { html, frame } = frames();
    // Inserted beside the existing markup, because rewriting innerHTML would replace the frame
    // node that the test holds.
    document.body.insertAdjacentHTML('beforeend', '<button data-fullscreen="false"><img src="LesemodusA.svg" /></button>');
    const button = document.querySelector('button')!;
    html.iframeFullScreen(button);
    expect([frame.classList.contains('chapter-html-fullscreen'), frame.getAttribute('scrolling'), button.getAttribute('data-fullscreen')]).toEqual([true, 'auto', 'true']);
    html.iframeFullScreen(button);
    // Comparing whole class names shows that the fullscreen classes are gone and the original ones
    // are kept.
    expect([frame.className, frame.getAttribute('scrolling'), document.querySelector('.center-col')!.className]).toEqual(['chapter-html chapter-online', 'no', 'center-col']);
  });
});
