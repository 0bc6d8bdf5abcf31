/*
 * Opens the media of one journal in the running app and checks that they play, display, export and
 * fail as intended: first online through the relay, then from the downloaded library, and finally
 * an e-book. One login and one window serve all tests, so they build on each other's state and the
 * order of the blocks matters: the library block downloads the journal, after which its items use
 * the local players. A test opens an item and then waits with the helper for its medium, because
 * the page appears before its content is ready. Faults, listeners and window sizes are undone in
 * finally blocks for the tests that follow.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { ScriptedDialogs, confirmErrorDialog } from '../fixtures/viewApp.js';
import { useLoggedInView } from '../fixtures/viewSuite.js';

// A pupil with a journal of every media kind and an e-book.
const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };

const suite = useLocalBackend();
/** The save dialogs of the exports, answered by the tests. */
const dialogs = new ScriptedDialogs();
/**
 * The scripted dialogs are passed in here so that an export finds its target path in the queue
 * instead of opening a save window that nobody could answer.
 */
const view = useLoggedInView(suite, PUPIL, { dialogs });
let page: Page;

beforeAll(() => {
  // Read in a hook and not while the module loads, since the window exists only once the app has
  // been started and logged in.
  page = view.page;
});

const journal = (code: string) => suite.journal(code);
/**
 * When the variable is not set, the picture helper does nothing, so its calls can stay in the
 * tests.
 */
const shots = process.env.QZI_SCREENSHOT_DIR;

/** A picture of the window for a look at it, when asked for (QZI_SCREENSHOT_DIR). */
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `media-${name}.png`) });
}

function item(title: string): { id: string; chapterId: string } {
  const found = journal('KW5-SB').mediaItems.find((entry) => entry.title === title);
  // A misspelt title fails here with its name, rather than later as a timeout on a selector
  // containing "undefined".
  if (!found) throw new Error(`no item ${title}`);
  return found;
}

function tile(code: string) {
  // Selects by attribute instead of by "#", because a library code may begin with a digit or hold
  // characters that would need escaping in an id selector.
  return page.locator(`#template-books article[id="${journal(code).libraryCode}"]`);
}

/** Back to the shelf by the rail's or the side menu's "my materials", whichever the screen shows. */
async function openShelf(): Promise<void> {
  // The two entries belong to different layouts. Filtering by visibility picks the one that can be
  // clicked, and first() keeps the locator to a single element.
  await page.locator('#myProducts:visible, #leftColMinified button[data-labelkey="briovex.myProducts"]:visible').first().click();
  await page.locator('#template-books .shelf').waitFor();
}

async function openJournal(): Promise<void> {
  // Goes by way of the shelf from whatever screen the previous test left, so a test can call this
  // without knowing where the window stands.
  await openShelf();
  await tile('KW5-SB').locator('button.book-item-cover').click();
  await page.locator('#template-content .contents').waitFor();
}

async function openItem(title: string): Promise<void> {
  const { id, chapterId } = item(title);
  const block = page.locator(`#template-content .contents-chapter[data-chapterid="${chapterId}"]`);
  // The headline is clicked only when the chapter is not open yet, because another click on an
  // open one could fold it up and put the item out of reach.
  if ((await block.getAttribute('data-open')) !== 'true') await block.locator('.contents-chapter-headline').click();
  await page.locator(`#template-content .contents-media-item[data-mediaitemid="${id}"]`).click();
  // Shows that the page belongs to this item, not that its medium has loaded. Attached is enough,
  // as the template may still be covered or empty; callers add the wait that suits their medium.
  await page.locator(`#template-books .chapter-template[data-mediaitemid="${id}"]`).waitFor({ state: 'attached' });
}

/** Waits until the element has its metadata from a source the page made (a blob or an HLS stream). */
async function waitPlayable(selector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const media = document.querySelector<HTMLMediaElement>(css);
    // A readyState of 1 means that the metadata is there; before that the duration is NaN and
    // fails the finite check. The blob address shows that the source was made by the page and is
    // not a plain file or server address. A missing element yields false and is simply tried
    // again.
    return media !== null && media.readyState >= 1 && media.src.startsWith('blob:') && Number.isFinite(media.duration);
  }, selector, { timeout: 30_000 });
}

/** Relay fetches of media files (the video host's descriptions that an online open refreshes are not media). */
function mediaFetches(): unknown[] {
  // The asset path carries every relayed fetch, with the wanted address in the request's body. The
  // excluded text is "/video/v1/medias/" in its percent-encoded form. A request without a body
  // counts as a media fetch.
  return suite.backend.requests.filter((request) => request.path.endsWith('/asset') && !String(request.text ?? '').includes('%2Fvideo%2Fv1%2Fmedias%2F'));
}

async function hidden(selector: string): Promise<boolean> {
  // Looks at the element's own display value; one that is invisible merely because a parent is
  // hidden counts as not hidden.
  return page.locator(selector).evaluate((element) => getComputedStyle(element).display === 'none');
}

async function visibleErrors(): Promise<number> {
  // offsetParent is null when the block or one of its ancestors has display none, so error blocks
  // that stand ready in the page but are not shown are left out of the count.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#template-books .media-error')].filter((block) => block.offsetParent !== null).length);
}

/** The HTML page's first picture is painted from a blob the page made, and its loader is gone. */
async function waitForPagePicture(frameSelector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const image = document.querySelector<HTMLIFrameElement>(css)?.contentDocument?.images[0];
    // A picture that failed to load is complete as well, but its natural width is 0, so both
    // conditions are needed. While the frame or its document is missing, the chain gives undefined
    // and the wait goes on.
    return image !== undefined && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0;
  }, frameSelector, { timeout: 30_000 });
  await page.locator('#htmlLoader').waitFor({ state: 'hidden' });
}

/** The viewer's reported height has sized the frame, and the viewer shows its first page. */
async function waitForPdf(frameSelector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const frame = document.querySelector<HTMLIFrameElement>(css);
    // Before the viewer has reported, the style height is empty, parses to NaN and fails the
    // comparison; "640px" parses to 640 and passes. The limit of 100 keeps a collapsed frame from
    // counting as sized.
    return frame !== null && frame.src.includes('/lib/pdfviewer/viewer.html?file=blob') && Number.parseInt(frame.style.height, 10) > 100;
  }, frameSelector, { timeout: 30_000 });
  const viewer = page.frameLocator(frameSelector);
  // A sized frame may still be blank, so the first page's canvas is awaited inside the viewer too.
  await viewer.locator('#viewer .page canvas').first().waitFor({ timeout: 30_000 });
}

describe('media online, in the app window', () => {
  beforeAll(async () => {
    // The tests of this block call openItem directly and rely on the journal's contents being open
    // beside the page.
    await openJournal();
  }, 60_000);

  it('plays an audio item through the relay with the app controls and Space', async () => {
    await openItem('Trommelrhythmus');
    await waitPlayable('#audioPlayer-online');
    expect(await hidden('#audioLoader')).toBe(true);
    // Accepts 0:02 and 0:03, so that rounding of the length does not decide the test.
    expect(await page.locator('#duration').textContent()).toMatch(/^0:0[23]$/);
    // The entry plays by itself; the button pauses it and Space starts it again.
    const paused = () => page.evaluate(() => document.querySelector<HTMLAudioElement>('#audioPlayer-online')!.paused);
    // The automatic start has to be awaited first: a click before it would start the audio instead
    // of pausing it.
    await page.waitForFunction(() => !document.querySelector<HTMLAudioElement>('#audioPlayer-online')!.paused);
    await page.locator('#playpause').click();
    expect(await paused()).toBe(true);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !document.querySelector<HTMLAudioElement>('#audioPlayer-online')!.paused);
  }, 60_000);

  it("shows the journal's audio picture for an audio item without a picture of its own", async () => {
    await openItem('Klatschspiel');
    await waitPlayable('#audioPlayer-online');
    const picture = page.locator('#template-books .chapter-template img.chapter-image, #template-books .chapter-template img.chapter-image-static').first();
    // Polled because the picture can arrive after the player is ready. offsetParent adds that it
    // is laid out on the page and not just loaded.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && image.offsetParent !== null), { timeout: 15_000 }).toBe(true);
    expect(await visibleErrors()).toBe(0);
    await shot('audio-default-picture');
  }, 60_000);

  it('streams an online video with hls.js and gives it the caption tracks of the core', async () => {
    await openItem('Taktschläge');
    await waitPlayable('#chapter-video-player-online');
    expect(await hidden('#videoLoader')).toBe(true);
    const tracks = await page.locator('#chapter-video-player-online track[kind="subtitles"]').evaluateAll((list) => list.map((track) => (track as HTMLTrackElement).srclang));
    // Sorted first, since the order of the tracks is not what is being tested.
    expect(tracks.sort()).toEqual(['de', 'en']);
    expect(await page.locator('.caption-element').count()).toBe(2);
  }, 60_000);

  it('shows the loader error for an online video whose stream manifest is missing, and the next item still plays', async () => {
    // The 404 applies to the stream manifests alone, so the item's page and its descriptions still
    // load and the failure lies in the stream.
    suite.backend.control.setFaults({ paths: { '/video/embed/medias/': { status: 404 } } });
    const uncaught: string[] = [];
    // The arguments of a console message live in the page and are fetched asynchronously. The
    // listener can't wait for them, so it stores promises that the test resolves later.
    const logged: Array<Promise<string>> = [];
    const onPageError = (error: Error): void => void uncaught.push(error.message);
    const onConsole = (message: ConsoleMessage): void => {
      // An Error is reduced to its message inside the page, because String() would put "Error: "
      // in front and break the comparison of the line's beginning. The other arguments are turned
      // into text and joined with blanks, as the console shows them.
      if (message.type() === 'error') logged.push(Promise.all(message.args().map((arg) => arg.evaluate((value) => (value instanceof Error ? value.message : String(value))))).then((parts) => parts.join(' ')));
    };
    page.on('pageerror', onPageError);
    page.on('console', onConsole);
    try {
      await openItem('Taktschläge');
      // The stream's fatal error ends the load well before the load deadline would.
      await page.locator('#videoLoader .media-error').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await hidden('#videoLoader')).toBe(false);
      const lines = await Promise.all(logged);
      // Exactly one line is expected: a second report of the same failure would lengthen the
      // filtered list and fail the test.
      expect(lines.filter((line) => line.startsWith('BV-939 media load failed [videoLoader]'))).toEqual([expect.stringContaining('HLS fatal error: networkError / manifestLoadError')]);
      // Proves that a manifest was actually requested, so the error shown is that of the faulted
      // answer and not of an earlier step.
      expect(suite.backend.requests.some((request) => request.path.startsWith('/video/embed/medias/') && request.path.endsWith('.m3u8'))).toBe(true);
      // Taken back before the next item, which must play without a new start of the app or the
      // page.
      suite.backend.control.setFaults({ paths: {} });
      await openItem('Trommelrhythmus');
      await waitPlayable('#audioPlayer-online');
      expect(await visibleErrors()).toBe(0);
      expect(uncaught).toEqual([]);
    } finally {
      // The window is shared, so the listeners have to go even after a failure; they are removed
      // by the same function objects that were added.
      page.off('pageerror', onPageError);
      page.off('console', onConsole);
      suite.backend.control.setFaults({ paths: {} });
    }
  }, 60_000);

  it('shows the error block for a video item that has no playable file, and logs why', async () => {
    const logged: Array<Promise<string>> = [];
    const onConsole = (message: ConsoleMessage): void => {
      if (message.type() === 'error') logged.push(Promise.all(message.args().map((arg) => arg.evaluate((value) => (value instanceof Error ? value.message : String(value))))).then((parts) => parts.join(' ')));
    };
    page.on('console', onConsole);
    try {
      await openItem('Rohschnitt');
      // This block stands for the content as a whole, unlike the error inside a player's loader in
      // the tests around it: without a playable file there is no player to hold one.
      const error = page.locator('#template-books #contentError');
      await error.waitFor({ state: 'visible', timeout: 30_000 });
      expect(await error.textContent()).toContain('Content not available');
      await shot('video-no-file');
      // Polled, since the console line may reach the test after the block is visible, and its
      // arguments take another round trip.
      await expect.poll(async () => (await Promise.all(logged)).some((line) => line.startsWith('Chapter content failed to load: ') && line.includes('Rohschnitt'))).toBe(true);
    } finally {
      page.off('console', onConsole);
    }
  }, 60_000);

  it('shows the whole error block of an audio that cannot be fetched, not cut by the player bar', async () => {
    suite.backend.control.setFaults({ paths: { '/api/v1/asset': { status: 404 } } });
    try {
      await openItem('Klatschspiel');
      const block = page.locator('#audioLoader .media-error');
      await block.waitFor({ state: 'visible', timeout: 30_000 });
      await shot('audio-error');
      const fits = await block.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const figure = element.closest('figure')!.getBoundingClientRect();
        // The block must lie within the figure's top, bottom and right edges, and must not scroll
        // inside itself. The one pixel allowed is for the rounding of scrollHeight and
        // clientHeight to whole numbers.
        return box.top >= figure.top && box.bottom <= figure.bottom && box.right <= figure.right && element.scrollHeight <= element.clientHeight + 1;
      });
      expect(fits).toBe(true);
      expect(await block.textContent()).toContain('Please try again later or contact us.');
    } finally {
      suite.backend.control.setFaults({ paths: {} });
    }
  }, 60_000);

  it('keeps one player per medium: the page that replaces a player leaves no player of it behind', async () => {
    await openItem('Trommelrhythmus');
    await waitPlayable('#audioPlayer-online');
    await openItem('Taktschläge');
    await waitPlayable('#chapter-video-player-online');
    // Asks the page's own controller which player it holds, since a player left over from the
    // audio page might not be visible in the document.
    const current = await page.evaluate(() => {
      const media = (globalThis as unknown as { App: { mediaItemController: { player?: { htmlMediaElement: HTMLElement } } } }).App.mediaItemController;
      return media.player?.htmlMediaElement.id;
    });
    expect(current).toBe('chapter-video-player-online');
    // The stream's hls.js lives in a hidden frame of its own while the video is on the page.
    const streamFrames = page.locator('iframe[src="/lib/hls/frame.html"]');
    expect(await streamFrames.count()).toBe(1);
    // Space on the video page drives the video, and nothing else reacts.
    await page.keyboard.press('Space');
    // Space must have reached the video. Had the audio's key handling remained active, a key press
    // could act twice or on the wrong player.
    await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('#chapter-video-player-online')!.paused);
    await page.keyboard.press('Space');
    // The page that replaces the video takes the stream and its frame away.
    await openItem('Trommelrhythmus');
    await waitPlayable('#audioPlayer-online');
    expect(await streamFrames.count()).toBe(0);
    // The frame's absence shows that the document is clean of it; this shows that the controller
    // has let go of the stream object as well.
    expect(await page.evaluate(() => (globalThis as unknown as { App: { mediaItemController: { hls?: unknown } } }).App.mediaItemController.hls)).toBeUndefined();
  }, 60_000);

  it('never shows the error of a load abandoned for the next page on that page', async () => {
    await openItem('Trommelrhythmus');
    // Follows at once, without waiting for the audio, so that its load may still be running when
    // the page changes.
    await openItem('Arbeitsblatt Takt');
    await waitForPdf('#chapter-pdf-frame-online');
    expect(await visibleErrors()).toBe(0);
  }, 60_000);

  it('opens a PDF with answer layers in our viewer: sized to the document, answers, spread and zoom', async () => {
    await openItem('Arbeitsblatt Takt');
    await waitForPdf('#chapter-pdf-frame-online');
    const frame = page.locator('#chapter-pdf-frame-online');
    // The viewer takes its starting zoom and its double-page view from the fragment of its
    // address.
    expect(await frame.getAttribute('src')).toMatch(/#zoom=80&spread=double$/);
    const answers = page.locator('.pdf-controls-show-answers');
    await answers.waitFor({ state: 'visible' });
    await answers.click();
    expect(await answers.getAttribute('data-answersvisible')).toBe('true');
    expect(await answers.getAttribute('aria-pressed')).toBe('true');
    expect(await answers.locator('img').getAttribute('src')).toContain('contentx.svg');
    await page.locator('#pdf-control-spread-mode').waitFor({ state: 'visible' });
    // Kept as a number because the zoom is proved by growth: a larger scale makes the document
    // taller, and the frame has to follow it.
    const before = await frame.evaluate((element) => Number.parseInt((element as HTMLElement).style.height, 10));
    await page.locator('.pdf-controls button[data-titlekey="chapter.pdfZoomIn"]').click();
    // The earlier height is handed over as an argument, since the function runs in the page and
    // cannot see the test's variables.
    await page.waitForFunction((height) => Number.parseInt(document.querySelector<HTMLElement>('#chapter-pdf-frame-online')!.style.height, 10) > height, before);
    // The export menu opens, since the page holds the sheet without answers too.
    await page.locator('.pdf-controls-download').click();
    expect(await page.locator('.pdf-control-download-wrapper').getAttribute('data-answersvisible')).toBe('true');
    expect(await page.locator('.pdf-controls-download').getAttribute('aria-expanded')).toBe('true');
    await page.locator('.pdf-controls-download').click();
    expect(await page.locator('.pdf-control-download-wrapper').isVisible()).toBe(false);
    expect(await page.locator('.pdf-controls-download').getAttribute('aria-expanded')).toBe('false');
  }, 60_000);

  it('keeps hidden answers out of the text that is read aloud, selected and found, and lets them in once shown', async () => {
    // The second text contains the word "vier", which stands nowhere else on the sheet; the search
    // further down depends on that.
    const answerText = ['Lösung: ta ta ti-ti ta', 'Lösung: vier Schläge', 'Lösung: c d e f'];
    await openItem('Arbeitsblatt Takt');
    await waitForPdf('#chapter-pdf-frame-online');
    const viewer = page.frameLocator('#chapter-pdf-frame-online');
    const textLayer = viewer.locator('.page[data-page-number="1"] .textLayer');
    // The text layer is filled separately from the canvas that waitForPdf looks for, so its first
    // text needs a wait of its own.
    await textLayer.getByText('Zähle die Schläge im Takt.').waitFor();
    /** What a reader of the page gets: its accessibility tree, and the text that selecting all of it takes. */
    const read = async () => {
      // The click moves the focus into the viewer; otherwise Control+A would select the text of
      // the window around it.
      await textLayer.getByText('1. Klatsche den Rhythmus nach.').click();
      await page.keyboard.press('Control+A');
      // Each document has its own selection, so it is asked of the frame's document and not of the
      // page's.
      const selected = await textLayer.evaluate((element) => element.ownerDocument.getSelection()!.toString());
      return { tree: await viewer.locator('#viewerContainer').ariaSnapshot(), selected };
    };
    const hidden = await read();
    await shot('pdf-answers-hidden-selected');
    // The exercise text must be present in both readings. Otherwise an empty selection or tree
    // would pass the checks for absent answers.
    expect(hidden.selected).toContain('Zähle die Schläge im Takt.');
    expect(hidden.tree).toContain('Zähle die Schläge im Takt.');
    for (const answer of answerText) {
      expect(hidden.tree).not.toContain(answer);
      expect(hidden.selected).not.toContain(answer);
      expect(await textLayer.getByText(answer).isVisible()).toBe(false);
    }
    // The viewer's find: "vier" stands only in an answer, "Takt" in the exercise.
    const findResult = viewer.locator('#findResult');
    // The expected results are built from the viewer's own message texts, so the test does not
    // depend on their wording. They are read before the first search.
    const notFound = await viewer.locator('#findNotFoundText').textContent();
    // The template's placeholders are filled for a single hit: "{current} of {total}" would become
    // "1 of 1".
    const oneMatch = (await viewer.locator('#findMatchesText').textContent())!.replace('{current}', '1').replace('{total}', '1');
    const find = async (term: string, result: string) => {
      await viewer.locator('#findInput').fill(term);
      await viewer.locator('#findInput').press('Enter');
      await expect.poll(() => findResult.textContent()).toBe(result);
      // The result line alone could be right while the page marks nothing, so a hit must also be
      // highlighted, and a miss must leave no highlight from an earlier search.
      if (result === oneMatch) await textLayer.locator('.highlight', { hasText: term }).waitFor({ state: 'visible' });
      else expect(await textLayer.locator('.highlight').count()).toBe(0);
    };
    await find('vier', notFound!);
    await find('Takt', oneMatch);
    await shot('pdf-answers-hidden-found');
    await page.locator('.pdf-controls-show-answers').click();
    // The answers reach the text layer some time after the click; reading at once could still give
    // the old state.
    await textLayer.getByText(answerText[1]!).waitFor();
    const shown = await read();
    await shot('pdf-answers-shown-selected');
    for (const answer of answerText) {
      expect(shown.tree).toContain(answer);
      expect(shown.selected).toContain(answer);
    }
    // The same term that was not found before must now be found, so the search follows the switch
    // without the document being opened again.
    await find('vier', oneMatch);
    await shot('pdf-answers-shown-found');
    await find('Takt', oneMatch);
  }, 60_000);

  it('tells the user that an export chosen while offline was not saved, and saves it once online', async () => {
    await openItem('Arbeitsblatt Takt');
    await waitForPdf('#chapter-pdf-frame-online');
    const target = join(view.machine.base, 'Arbeitsblatt-Solution.pdf');
    // No answer from anywhere, as without a network.
    suite.backend.control.setFaults({ unreachable: true });
    try {
      // Queued before the click, because the export may ask for its target immediately.
      dialogs.saveAnswers.push(target);
      await page.locator('.pdf-controls-download').click();
      await page.locator('.pdf-control-download-wrapper [data-resourcekey="chapter.exportWithAnswers"]').click();
      expect(await confirmErrorDialog(page)).toMatchObject({ headline: 'No internet connection', message: expect.stringContaining('internet connection is required') });
    } finally {
      // Network access must come back even when a check fails, as the retry and the later tests
      // need the back-end.
      suite.backend.control.setFaults({ unreachable: false });
    }
    // A failed export must not leave an empty or partial file at the chosen place; this also makes
    // the later check for the file's existence meaningful.
    expect(existsSync(target)).toBe(false);
    dialogs.saveAnswers.push(target);
    // Clicked without opening the menu again, so the menu has to have stayed open after the failed
    // try. It closes once the export has succeeded.
    await page.locator('.pdf-control-download-wrapper [data-resourcekey="chapter.exportWithAnswers"]').click();
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(true);
    await page.locator('.pdf-control-download-wrapper').waitFor({ state: 'hidden' });
  }, 60_000);

  it("offers the viewer's answers button only for a sheet that has answer layers", async () => {
    for (const [title, offered] of [['Arbeitsblatt Rhythmus', false], ['Arbeitsblatt Takt', true]] as const) {
      await openItem(title);
      await waitForPdf('#chapter-pdf-frame-online');
      const button = page.frameLocator('#chapter-pdf-frame-online').locator('#layersButton');
      // Polled for both cases, since the viewer settles the button's state after the first page is
      // drawn.
      await expect.poll(() => button.isVisible(), { timeout: 10_000 }).toBe(offered);
      if (!offered) await shot('pdf-without-answers');
    }
  }, 60_000);

  it('fits the PDF pane into its column beside the contents pane, at the default and the minimum window size', async () => {
    try {
      // Both widths are run with both sheets, so four combinations have to fit.
      for (const [width, height] of [[1249, 800], [1230, 600]] as const) {
        await page.setViewportSize({ width, height });
        for (const title of ['Arbeitsblatt Takt', 'Notenblatt']) {
          await openItem(title);
          await waitForPdf('#chapter-pdf-frame-online');
          // Frame and viewer adjust to each other through messages after a change of size; the
          // pause lets that settle before measuring.
          await page.waitForTimeout(300);
          await shot(`pdf-${width}-${title.replace(/\s/g, '')}`);
          // A scroll width above the client width means that the column can be scrolled sideways,
          // which is the overflow being ruled out.
          const column = await page.locator('.center-col').evaluate((element) => ({ right: element.getBoundingClientRect().right, overflow: element.scrollWidth - element.clientWidth }));
          const frame = await page.locator('#chapter-pdf-frame-online').evaluate((element) => element.getBoundingClientRect().right);
          expect(column.overflow).toBeLessThanOrEqual(0);
          expect(frame).toBeLessThanOrEqual(column.right);
          const viewer = page.frameLocator('#chapter-pdf-frame-online');
          const inside = await viewer.locator('body').evaluate(() => {
            const toolbar = document.getElementById('toolbar')!;
            const pages = [...document.querySelectorAll('#viewer .page')].map((element) => element.getBoundingClientRect().right);
            // The same is measured inside the viewer: its toolbar must not overflow, and the right
            // edge of the widest page must lie within the visible width. Math.max covers pages of
            // different widths.
            return { toolbarOverflow: toolbar.scrollWidth - toolbar.clientWidth, widest: Math.max(...pages), width: document.documentElement.clientWidth };
          });
          expect(inside.toolbarOverflow).toBeLessThanOrEqual(0);
          expect(inside.widest).toBeLessThanOrEqual(inside.width);
        }
      }
    } finally {
      // Back to the default size, on which later tests rely: the sequence test, for one, points
      // the mouse at fixed coordinates.
      await page.setViewportSize({ width: 1249, height: 800 });
    }
  }, 90_000);

  it('tells the viewer the visible slice, and its messages reach our origin only', async () => {
    await openItem('Notenblatt');
    await waitForPdf('#chapter-pdf-frame-online');
    // The frame object itself is needed here, because a frame locator offers neither evaluate nor
    // waitForFunction.
    const viewer = page.frames().find((frame) => frame.url().includes('/lib/pdfviewer/viewer.html'))!;
    await viewer.evaluate(() => {
      // Messages are collected inside the viewer from now on, so what arrived while the document
      // was loading does not count.
      (window as unknown as { slices: string[] }).slices = [];
      window.addEventListener('message', (event) => (window as unknown as { slices: string[] }).slices.push(String(event.data)));
    });
    await page.locator('.center-col').evaluate((column) => column.scrollBy(0, 300));
    // One message with two whole numbers, as in "rezViewport:300:900", is enough; other messages
    // may arrive in between.
    await viewer.waitForFunction(() => (window as unknown as { slices: string[] }).slices.some((text) => /^rezViewport:\d+:\d+$/.test(text)));
    // A size message forged by another frame of the page changes nothing.
    const height = await page.locator('#chapter-pdf-frame-online').evaluate((element) => (element as HTMLElement).style.height);
    // Resolves 300 ms after the message was posted, which leaves the page time to handle it. A
    // height of 99999 could not be overlooked in the comparison that follows.
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.srcdoc = '<p>x</p>';
      document.getElementById('template-books')!.append(other);
      return new Promise<void>((resolve) => other.addEventListener('load', () => { other.contentWindow!.parent.postMessage('pdfSize:99999:10', '*'); setTimeout(resolve, 300); }));
    });
    expect(await page.locator('#chapter-pdf-frame-online').evaluate((element) => (element as HTMLElement).style.height)).toBe(height);
  }, 60_000);

  it('opens a web link inside a PDF in the system browser, and the window opens no other', async () => {
    await openItem('Notenblatt');
    await waitForPdf('#chapter-pdf-frame-online');
    const link = page.frameLocator('#chapter-pdf-frame-online').locator('.annotationLayer a[href="https://www.example.org/melodie"]');
    await link.waitFor({ timeout: 30_000 });
    const pagesBefore = page.context().pages().length;
    await link.click();
    // The list reaches back to the app's start, so the exact match also means that no test before
    // this one opened an address. Later tests compare with an earlier count or look at the last
    // entry.
    await expect.poll(() => view.app.runner.opened()).toEqual(['https://www.example.org/melodie']);
    expect(page.context().pages().length).toBe(pagesBefore);
  }, 60_000);

  it('stacks the controls of a page with an HTML and a PDF entry, so that the page has its own full screen and zoom within reach', async () => {
    await openItem('Liedgeschichte');
    const htmlControls = page.locator('#template-books .html-controls');
    // The controls of the HTML entry carry both classes, so they have to be excluded to get those
    // of the PDF.
    const pdfControls = page.locator('#template-books .pdf-controls:not(.html-controls)');
    await pdfControls.waitFor();
    const [upper, lower] = [(await htmlControls.boundingBox())!, (await pdfControls.boundingBox())!];
    // The lower edge of the upper bar may touch the upper edge of the lower bar but not pass it;
    // if they overlapped, one would cover the other's buttons.
    expect(upper.y + upper.height).toBeLessThanOrEqual(lower.y);
    const fullScreen = htmlControls.locator('button[data-fullscreen]');
    // Playwright clicks only when the button itself would receive the click, so a bar lying over
    // it makes this time out after five seconds.
    await fullScreen.click({ timeout: 5_000 });
    expect(await page.locator('iframe.chapter-html').evaluate((frame) => frame.classList.contains('chapter-html-fullscreen'))).toBe(true);
    await shot('page-and-pdf-controls');
    await fullScreen.click({ timeout: 5_000 });
    expect(await page.locator('iframe.chapter-html').evaluate((frame) => frame.classList.contains('chapter-html-fullscreen'))).toBe(false);
  }, 60_000);

  it('shows an online page with its pictures through the relay, sized to its content, with bounded zoom', async () => {
    await openItem('Liederseite');
    const frame = page.locator('iframe.chapter-html.chapter-online');
    // The sample page's first picture comes through the relay; the next names no address, which ends the rewriting.
    await waitForPagePicture('iframe.chapter-html');
    const zoomIn = page.locator('.html-controls button[title="Zoom in"]');
    await zoomIn.click();
    await zoomIn.click();
    // The attribute is what the controls count with, the style below is what the page is really
    // drawn with; the two are checked separately because one could change without the other.
    expect(await frame.getAttribute('data-zoom')).toBe('120');
    expect(await frame.evaluate((element: HTMLIFrameElement) => element.contentDocument!.body.style.zoom)).toBe('120%');
    // More clicks than the range allows: in steps of ten, twelve of them would lead from 120 to 0,
    // but the value has to stop at 30.
    for (let step = 0; step < 12; step += 1) await page.locator('.html-controls button[title="Zoom out"]').click();
    expect(await frame.getAttribute('data-zoom')).toBe('30');
  }, 60_000);

  it('opens the system browser for no picture and no navigation of an embedded page that no click started', async () => {
    await openItem('Partnerarbeit');
    const embedded = (await (await page.locator('iframe.sequence-iframe').first().elementHandle())!.contentFrame())!;
    await embedded.locator('h1').waitFor();
    // Other tests have opened addresses already, so only what is added after this point counts.
    const before = view.app.runner.opened().length;
    const address = (path: string) => `${suite.backend.url}${path}`;
    // The hostile page's own doing: a picture with the key, then, once no click counts any more, a navigation with it.
    await embedded.evaluate(
      ({ picture, target }) => {
        const image = document.createElement('img');
        image.src = picture;
        document.body.append(image);
        // The delay outlasts the roughly five seconds for which Chromium still credits a page with
        // an earlier click, such as the one that opened this item.
        setTimeout(() => (location.href = target), 5500);
      },
      { picture: address('/extern/bild.png?map_extern=true'), target: address('/extern/lexikon?map_extern=true&scripted=1') },
    );
    // Shows that the hostile script really ran and its picture was requested; an empty list of
    // openings would mean little otherwise.
    await expect.poll(() => suite.backend.requests.some((request) => request.path.startsWith('/extern/bild.png')), { timeout: 10_000 }).toBe(true);
    // The navigation starts after 5.5 seconds, so seven leave it about one and a half to have an
    // effect.
    await page.waitForTimeout(7000);
    expect(view.app.runner.opened().slice(before)).toEqual([]);
  }, 60_000);

  it('slides through a sequence: the slide left stops its player, the next loads its own medium and starts at its top', async () => {
    await openItem('Klanggeschichte');
    // In a sequence the ids end in the slide's index, counted from 0.
    await waitPlayable('#audioPlayer-online_0');
    await page.locator('#sequenceLoader').waitFor({ state: 'hidden' });
    await page.locator('#playpause_0').click();
    await page.waitForFunction(() => !document.querySelector<HTMLAudioElement>('#audioPlayer-online_0')!.paused);
    const column = page.locator('.center-col');
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the middle
    // column first.
    await page.mouse.move(800, 400);
    await page.mouse.wheel(0, 400);
    // The column must really have moved, or the later check for 0 would hold even if the change of
    // slide reset nothing.
    await expect.poll(() => column.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('#audioPlayer-online_0')!.paused);
    expect(await column.evaluate((element) => element.scrollTop)).toBe(0);
    // The slide's text is in sight, at the top of the column.
    const text = await page.locator('.sequence-item-wrapper[data-index="1"] .content-text-wrapper').boundingBox();
    const shown = await column.boundingBox();
    // Scroll position 0 does not prove that the text can be seen, so its box must also lie
    // completely within the column's.
    expect(text!.y).toBeGreaterThanOrEqual(shown!.y);
    expect(text!.y + text!.height).toBeLessThanOrEqual(shown!.y + shown!.height);
    // The arrow key led from slide 0 to slide 1; the two buttons go on to 2 and 3. Each button is
    // taken from the controls of the slide then showing, and slide 3 holds the video.
    await page.locator('#chapter-video-controls_1 .player-slide-next').click();
    await page.locator('#chapter-video-controls_2 .player-slide-next').click();
    await waitPlayable('#chapter-video-player-online_3');
  }, 60_000);

  it('follows the links of an online page by real clicks: overlays above the page, another item, a missing one, the browser', async () => {
    await followContentLinks('iframe.chapter-html.chapter-online');
  }, 90_000);

  it('forgets the way back of a followed link once the material is left: opened afresh, its back arrow goes to the shelf', async () => {
    await openItem('Liederseite');
    await page.locator('#htmlLoader').waitFor({ state: 'hidden', timeout: 30_000 });
    // Following the link is what creates the way back to the page; the test then leaves by the
    // shelf instead of using it.
    await page.frameLocator('iframe.chapter-html.chapter-online').getByRole('link', { name: 'Arbeitsblatt öffnen' }).click();
    await page.locator(`#template-books .chapter-template[data-mediaitemid="${item('Arbeitsblatt Rhythmus').id}"]`).waitFor({ timeout: 30_000 });
    await openJournal();
    await page.locator('#template-books .select-content').waitFor();
    // Had the remembered way survived, this arrow would return to the page with the link and the
    // wait for the shelf would time out.
    await page.locator('#sidebar-back-icon').click();
    await page.locator('#template-books .shelf').waitFor({ timeout: 15_000 });
    expect(await page.locator('#template-books .chapter-template').count()).toBe(0);
  }, 60_000);
});

/** Whether the element inside a frame of the page has the keyboard: the page's focus is on its frame, the frame's on it. */
function hasKeyboard(element: Locator): Promise<boolean> {
  return element.evaluate((target) => {
    const frame = target.ownerDocument.defaultView?.frameElement;
    // Both levels are needed: a frame's document keeps its active element even while the focus is
    // elsewhere in the window, so the page must have that very frame as its active element too. In
    // a document without a frame the result is false.
    return target.ownerDocument.activeElement === target && frame !== null && frame !== undefined && frame.ownerDocument.activeElement === frame;
  });
}

/** The links of "Liederseite", clicked in its frame, which runs none of the page's scripts. */
async function followContentLinks(frameSelector: string): Promise<void> {
  // Runs once for the online page and once for the downloaded one, so it avoids anything that only
  // one of the two has; the frame's selector comes from the caller.
  await openItem('Liederseite');
  await page.locator('#htmlLoader').waitFor({ state: 'hidden', timeout: 30_000 });
  const content = page.frameLocator(frameSelector);
  const pageText = content.getByText('Im Rhythmus der Welt singen Kinder');
  await shot('content-page');

  // Audio plays in the overlay above the page, which stays as it was.
  const audioLink = content.getByRole('link', { name: 'Trommelrhythmus anhören' });
  await audioLink.click();
  const audioOverlay = page.locator('#template-audioPlayerOverlay');
  await expect.poll(() => audioOverlay.locator('.player-media-title').textContent(), { timeout: 30_000 }).toBe('Trommelrhythmus');
  // The player's id depends on whether the item comes from the relay or from the library, and the
  // selector accepts either.
  await waitPlayable('#audioPlayer-online-overlay, #audioPlayer-overlay');
  await shot('content-link-audio');
  await expect.poll(() => pageText.isVisible()).toBe(true);
  // The overlay takes the keyboard at its play button; Escape closes it.
  expect(await page.evaluate(() => document.activeElement?.closest('#template-audioPlayerOverlay') !== null && document.activeElement?.id === 'playpause')).toBe(true);
  await page.keyboard.press('Escape');
  // An emptied template means that the player is gone from the document and not merely hidden,
  // where it could go on sounding.
  expect(await audioOverlay.innerHTML()).toBe('');
  // Closed, it gives the keyboard back to the link in the page that opened it.
  await expect.poll(() => hasKeyboard(audioLink)).toBe(true);

  // Video too, from the next link by the keyboard; its overlay's close control ends it, and the keyboard is back on that link.
  const videoLink = content.getByRole('link', { name: 'Taktschläge ansehen' });
  // Works only because the focus is back on the audio link: the video link is the next stop from
  // there.
  await page.keyboard.press('Tab');
  expect(await hasKeyboard(videoLink)).toBe(true);
  await page.keyboard.press('Enter');
  const videoOverlay = page.locator('#template-videoPlayerOverlay');
  await expect.poll(() => videoOverlay.locator('.player-media-title').textContent(), { timeout: 30_000 }).toBe('Taktschläge');
  await shot('content-link-video');
  await videoOverlay.locator('.overlay-close').first().click();
  expect(await videoOverlay.innerHTML()).toBe('');
  await expect.poll(() => hasKeyboard(videoLink)).toBe(true);

  // A missing item: the dialog says so, and the page stays.
  await content.getByRole('link', { name: 'Verweis ins Leere' }).click();
  const dialog = page.locator('#dialog-error');
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.dialog-content-headline').textContent()).toBe('Content not found');
  await shot('content-link-missing');
  // The dialog has to be closed before the next link, which it would otherwise cover.
  await dialog.locator('.dialog-actions-ok').click();
  await expect.poll(() => pageText.isVisible()).toBe(true);

  // A web link opens in the system's browser, without its marker key; the page stays.
  await content.getByRole('link', { name: 'Musiklexikon (Browser)' }).click();
  // The last entry is examined, because the list also holds what earlier tests opened. The pattern
  // ends right after the path, so an address with its query still attached fails.
  await expect.poll(() => view.app.runner.opened().at(-1) ?? '').toMatch(/\/extern\/lexikon$/);
  await expect.poll(() => pageText.isVisible()).toBe(true);

  // Another item opens as its page; the rail's back arrow returns to the page the link was on.
  await content.getByRole('link', { name: 'Arbeitsblatt öffnen' }).click();
  await page.locator(`#template-books .chapter-template[data-mediaitemid="${item('Arbeitsblatt Rhythmus').id}"]`).waitFor({ timeout: 30_000 });
  await shot('content-link-item');
  await page.locator('#sidebar-back-icon').click();
  await page.locator(`#template-books .chapter-template[data-mediaitemid="${item('Liederseite').id}"]`).waitFor({ timeout: 30_000 });
  // A frame that had tried to load the link itself would show Chromium's error page. A frame
  // without an address is filled by srcdoc, hence the substitute text.
  expect(await page.locator('body').evaluate(() => document.querySelector('iframe.chapter-html')?.getAttribute('src') ?? 'srcdoc')).not.toContain('chrome-error');
}

describe('media from the library', () => {
  beforeAll(async () => {
    await openShelf();
    // Starts the download from the status button on the cover; clicking the cover itself would
    // open the journal.
    await tile('KW5-SB').locator('button.book-item-status.action').click();
    await page.locator(`#template-books article[id="${journal('KW5-SB').libraryCode}"].status-downloaded`).waitFor({ timeout: 90_000 });
    // The download itself fetched media files. Clearing the record here lets the tests below take
    // any further media fetch as a failure of local playback.
    suite.backend.control.clearRequests();
    await openJournal();
  }, 120_000);

  it('plays downloaded audio and video decrypted by the core, without asking the back-end', async () => {
    await openItem('Trommelrhythmus');
    // The ids without "-online" belong to the players for library content, so a player that still
    // used the relay would not be found.
    await waitPlayable('#audioPlayer');
    await openItem('Taktschläge');
    await waitPlayable('#chapter-video-player');
    expect(await page.locator('#chapter-video-player track[kind="subtitles"]').count()).toBe(2);
    expect(mediaFetches()).toEqual([]);
  }, 60_000);

  it('opens a downloaded PDF in the viewer, and an export into a folder that is gone says it failed', async () => {
    await openItem('Arbeitsblatt Takt');
    await waitForPdf('#chapter-pdf-frame');
    await page.locator('.pdf-controls-show-answers').waitFor({ state: 'visible' });
    // The folder "Stick" is never created, so the chosen path has no place to be written to, as
    // with a drive that has been unplugged.
    dialogs.saveAnswers.push(join(view.machine.base, 'Stick', 'Arbeitsblatt.pdf'));
    await page.locator('.pdf-controls-download').click();
    await page.locator('.pdf-control-download-wrapper [data-resourcekey="chapter.exportWithoutAnswers"]').click();
    expect(await confirmErrorDialog(page)).toMatchObject({ headline: 'Download failed', message: 'Content could not be downloaded.' });
  }, 60_000);

  it('follows the links of a downloaded page by real clicks, as online', async () => {
    await followContentLinks('iframe.chapter-html.chapter-local');
  }, 90_000);

  it('shows a downloaded page from the library with its style sheets and pictures as blobs', async () => {
    await openItem('Liederseite');
    await page.waitForFunction(() => {
      const doc = document.querySelector<HTMLIFrameElement>('iframe.chapter-html.chapter-local')?.contentDocument;
      if (!doc || doc.readyState !== 'complete') return false;
      const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-href]')];
      // The count is checked because every() is true for an empty list, so a page without style
      // sheets would pass unnoticed. The natural width shows that the picture was decoded and did
      // not merely receive an address.
      return links.length > 0 && links.every((link) => link.href.startsWith('blob:')) && doc.images[0]?.src.startsWith('blob:') === true && doc.images[0].naturalWidth > 0;
    }, undefined, { timeout: 30_000 });
    expect(mediaFetches()).toEqual([]);
  }, 60_000);

  it('makes the frame of a page as tall as the page with its margins: nothing of it is cut off at the bottom', async () => {
    await openItem('Liedgeschichte');
    const frame = page.locator('iframe.chapter-html.chapter-local');
    await waitForPagePicture('iframe.chapter-html.chapter-local');
    const fit = await frame.evaluate((element: HTMLIFrameElement) => {
      const doc = element.contentDocument!;
      // Both measures are compared with the frame's inner height: the document's full height
      // includes its margins, and the picture's lower edge shows that the content itself is not
      // cut.
      return { frame: element.clientHeight, page: doc.documentElement.scrollHeight, picture: doc.images[0]!.getBoundingClientRect().bottom };
    });
    expect(fit.picture).toBeLessThanOrEqual(fit.frame);
    expect(fit.page).toBeLessThanOrEqual(fit.frame);
    await shot('page-whole');
  }, 60_000);
});

describe('e-books', () => {
  it('downloads an e-book with progress on its cover and shows its first page in the plug-in, which cannot replace the window', async () => {
    // An item opened before leaves the continue-reading banner on the shelf; it must not lie over the book.
    await openJournal();
    // Leaves a last opened item behind, which the continue-reading banner needs. The banner is
    // then awaited on the shelf, so that its absence over the book later means something.
    await openItem('Klatschspiel');
    await openShelf();
    await page.locator('#template-bookmark .bookmark-wrapper').waitFor();
    await tile('LB-EB3').locator('button.book-item-status.action').click();
    await page.locator(`#template-books article[id="${journal('LB-EB3').libraryCode}"].status-downloaded`).waitFor({ timeout: 90_000 });
    await tile('LB-EB3').locator('button.book-item-cover').click();
    const book = page.frameLocator('#ebookFrame');
    // The title is written by the book's own page, so it shows that the plug-in is running and not
    // just that its frame exists.
    await expect.poll(() => book.locator('#title').textContent(), { timeout: 30_000 }).toBe('Lesebuch 3 – Das E-Book');
    await book.getByText('Seite 1').waitFor();
    await expect.poll(() => book.locator('figure img').first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#template-content').evaluate((pane) => (pane as HTMLElement).style.display)).toBe('none');
    expect(await page.locator('#template-bookmark .bookmark-wrapper').count()).toBe(0);
    await shot('ebook');
    // The plug-in's own script reaches for the window's page, as a hostile plug-in would.
    const before = page.url();
    // Picked by the start of its address, since the plug-in has an origin of its own and its port
    // is not known beforehand.
    const plugin = page.frames().find((frame) => frame.url().startsWith('http://quendralplugin.app.localhost:'))!;
    // The attempt may throw or be cut off, depending on how the browser refuses it, so the error
    // is dropped and the window's address decides.
    await plugin.evaluate((target) => (top!.location.href = target), new URL('briovex.html', before).href).catch(() => undefined);
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    // The book must still be there as well: the address alone could stay the same while the page
    // was loaded anew.
    await book.getByText('Seite 1').waitFor();
  }, 120_000);
});
