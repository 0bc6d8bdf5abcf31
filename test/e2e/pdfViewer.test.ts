/*
 * Drives the built PDF viewer inside a real Chromium window, embedded in a host page as the app
 * embeds it. Generated worksheets go to the host page as base64, the viewer reports back through
 * `postMessage`, and the tests read the list of messages the host collected along with the
 * viewer's DOM and canvas. One shell and one window serve the whole run, while each test loads the
 * host page afresh and so begins with a new message list. Tests that wait for the effect of a call
 * note the number of messages first, then look past that point.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { worksheetPdf } from '../../backend/fixtures/media/pdf.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ShellRequest } from '../../app/src/platform/Shell.js';
import { servedFolders } from '../../app/src/client/main/DesktopShell.js';

// The viewer page as the build writes it (npm test builds before the tests run).
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtures = join(root, 'test', 'fixtures', 'pages');
/**
 * Passed with the scheme below, whose handler gives the same small page for any request. That page
 * is the frame on another origin in the scrolling test.
 */
const PRIVILEGES = { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true };
const SIBLING_PAGE = '<!doctype html><html><body>sibling</body></html>';

interface Received {
  data: unknown;
  origin: string;
}

let base: string;
let shell: ChromiumShell;
let appWindow: ChromiumWindow;
let appOrigin: string;
/**
 * Filled by the https handler and emptied before each test, so an entry means that the running
 * test caused a request to the outside.
 */
const httpsRequests: ShellRequest[] = [];
let exited: Promise<number>;
let answerSheet: string;
let longSheet: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'qzi-pdfviewer-e2e-'));
  const home = join(base, 'home');
  let exit: (code: number) => void = () => undefined;
  // The promise callback runs at once, so `exit` is already the resolver when the shell is built.
  // The shell gets an arrow function that looks `exit` up when called, and the exit code ends up
  // in `exited` for `afterAll` to check.
  exited = new Promise((resolve) => (exit = resolve));
  shell = new ChromiumShell({
    folders: [...servedFolders(join(root, 'app', 'out')), { urlPath: '/pages/', folder: fixtures }],
    name: 'com.example.pdfviewertest',
    displayName: 'PDF viewer test',
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  shell.registerSchemesAsPrivileged([{ scheme: 'quendralplugin', privileges: PRIVILEGES }]);
  shell.handleScheme('quendralplugin', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: SIBLING_PAGE }));
  // Answers 404 to whatever is asked, so nothing here depends on a network, and keeps the request
  // for the test that expects none.
  shell.setHttpsHandler(async (request) => {
    httpsRequests.push(request);
    return { status: 404 };
  });
  appWindow = await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600, defaultFontFamily: 'Open Sans' });
  // Records the target origin of every post of the viewer to its host. The wrapper runs in the
  // viewer's own frame, so the host still sees the viewer as the message's source.
  await appWindow.page.context().addInitScript(() => {
    // An init script runs in every frame of every page loaded later, so all but an embedded viewer
    // leave here. It is registered before the first `loadFile`, since a document that is already
    // loaded would not get it.
    if (!location.pathname.endsWith('/pdfviewer/viewer.html') || window.parent === window) return;
    const host = window.parent as Window & { targets?: string[] };
    // Keeps the original function, because the replacement has to deliver the message as well as
    // note its target. Without the call through `post` the host would receive nothing and each
    // wait on a message would time out.
    const post = host.postMessage as (message: unknown, target: string) => void;
    host.postMessage = function (message: unknown, target: string) {
      host.targets?.push(target);
      return post.call(host, message, target);
    } as typeof host.postMessage;
  });
  appOrigin = new URL(shell.fileUrl(join(fixtures, 'pdf-host.html'))).origin;
  const lines = ['1. Klatsche den Rhythmus nach.', '2. Zähle die Schläge im Takt.', '3. Schreibe die Noten auf.'];
  const answers = ['Lösung: ta ta ti-ti ta', 'Lösung: vier Schläge', 'Lösung: c d e f'];
  // Three pages with answers on layers that can be switched; most tests use this sheet. The other
  // one has 40 pages and no answers, long enough to tell drawn pages from pages left out. Both are
  // base64 because arguments to `evaluate` must be serialisable.
  answerSheet = (await worksheetPdf({ title: 'Arbeitsblatt', lines, answers, answerLayers: true, pages: 3 })).toString('base64');
  longSheet = (await worksheetPdf({ title: 'Notenheft', lines: ['Melodie'], pages: 40 })).toString('base64');
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the shell existed. The folder is removed after the
  // exit code has arrived, since the browser's profile lies below it, and the retries allow for
  // files released a little late.
  shell?.quit();
  expect(await exited).toBe(0);
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

beforeEach(() => {
  // Emptied in place: the handler pushes to this same array, which is a constant.
  httpsRequests.length = 0;
});

/**
 * Returns once the viewer has reported its first size, so the document is open and later calls
 * have something to act on. Layer messages and page drawing may still be outstanding, which is why
 * tests wait for those themselves.
 */
async function openViewer(pdf: string, fragment: string): Promise<Frame> {
  await appWindow.loadFile(join(fixtures, 'pdf-host.html'));
  await appWindow.page.evaluate(([bytes, hash]) => (globalThis as unknown as { openPdf(b: string, f: string): void }).openPdf(bytes!, hash!), [pdf, fragment]);
  const frame = await viewerFrame();
  await waitForMessage((message) => message.startsWith('pdfSize:'));
  return frame;
}

async function viewerFrame(): Promise<Frame> {
  const handle = await appWindow.page.waitForSelector('#viewer');
  // `contentFrame` gives null for an element that is not a frame, and the error names that case
  // instead of letting a later call fail on null. Waiting for `load` lets the viewer's scripts run
  // before a test calls into them.
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('No viewer frame');
  await frame.waitForLoadState('load');
  return frame;
}

async function received(): Promise<Received[]> {
  return appWindow.page.evaluate(() => (globalThis as unknown as { received: Received[] }).received);
}

async function messages(): Promise<string[]> {
  return (await received()).map((message) => String(message.data));
}

/**
 * Polls the host's list every 50 ms for up to 15 s and returns the first match at or after index
 * `after`. With 3 messages noted before a zoom, `after` is 3 and the size reported on opening,
 * among the first 3, cannot be taken for the new one. On timeout `vi.waitFor` throws, so `found`
 * is set when the return is reached.
 */
async function waitForMessage(match: (message: string) => boolean, after = 0): Promise<string> {
  let found: string | undefined;
  await vi.waitFor(
    async () => {
      found = (await messages()).slice(after).find(match);
      expect(found).toBeDefined();
    },
    { timeout: 15_000, interval: 50 },
  );
  return found!;
}

function size(message: string): { height: number; width: number } {
  // The height comes first in the message: `pdfSize:2750:640` gives height 2750 and width 640.
  // Swapping the two names would still yield numbers, and the comparisons would then fail in
  // confusing ways.
  const [, height, width] = message.split(':');
  return { height: Number(height), width: Number(width) };
}

/** Calls one of the viewer's window functions the way the host does. */
async function call(frame: Frame, name: string, ...args: unknown[]): Promise<void> {
  // `evaluate` takes a single argument, hence the pair of name and parameters. A name the viewer
  // does not define makes the call throw inside the frame, which rejects here and fails the test.
  await frame.evaluate(([fn, params]) => (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[fn as string]!(...(params as unknown[])), [name, args] as const);
}

/** Red pixels on the first page's canvas: the answers are printed in red. */
async function redPixels(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page[data-page-number="1"] canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    // -1 stands for a page that is not drawn yet. Returning 0 there would let a wait for "no red"
    // succeed before anything had been painted.
    if (!canvas || !context || canvas.width === 0) return -1;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let red = 0;
    // Four bytes per pixel: red, green, blue, alpha. White paper (255, 255, 255) passes the red
    // limit but fails the other two, and black text (0, 0, 0) fails the first, so neither counts.
    // The limits leave room for the softened edges of letters.
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 90) red += 1;
    return red;
  });
}

/** The answers whose text a reader of the page's text layer gets (the sheet's answers all begin with "Lösung: "). */
async function readableAnswers(frame: Frame, pageNumber: number): Promise<string[]> {
  return frame.evaluate((n) => {
    const layer = document.querySelector<HTMLElement>(`.page[data-page-number="${n}"] .textLayer`);
    // A marker instead of an empty list, so that `[]` means a visible text layer without a
    // readable answer. A wait for `[]` can therefore not succeed on a page that has no text layer
    // yet.
    if (!layer || layer.checkVisibility() === false) return ['not drawn'];
    // `innerText` leaves out text hidden by CSS, which `textContent` would include. From `Lösung:
    // vier Schläge` the group keeps `vier Schläge`.
    return [...layer.innerText.matchAll(/Lösung: ([^\n]+)/g)].map((match) => match[1]!.trim());
  }, pageNumber);
}

async function loadedPages(frame: Frame): Promise<number[]> {
  return frame.evaluate(() => [...document.querySelectorAll('.page[data-loaded="true"]')].map((page) => Number(page.getAttribute('data-page-number'))));
}

describe('embedded PDF viewer page', () => {
  it('reports size and answer layers, to the app origin only, and hides the answers at first', async () => {
    const frame = await openViewer(answerSheet, 'zoom=80');
    await waitForMessage((message) => message === 'allHidden');
    const list = await received();
    const texts = list.map((message) => String(message.data));
    expect(texts.filter((text) => text.startsWith('pdfSize:'))).toHaveLength(1);
    expect(texts).toContain('hasLayers');
    // A4 at 80 %: 595 pt × 96 / 72 × 0.8 ≈ 635 px wide, three pages high
    const { height, width } = size(texts.find((text) => text.startsWith('pdfSize:'))!);
    expect(width).toBeGreaterThan(630);
    expect(width).toBeLessThan(680);
    // An A4 page is 842 pt high: 842 × 96 / 72 × 0.8 ≈ 898 px, so three pages make about 2694 px,
    // and the document has to be higher than the bare pages.
    expect(height).toBeGreaterThan(3 * 898);
    expect(list.every((message) => message.origin === appOrigin)).toBe(true);
    const targets = await appWindow.page.evaluate(() => (globalThis as unknown as { targets: string[] }).targets);
    // One recorded target per received message: no post went past the wrapper, so the set below
    // speaks for the whole list. A single post to `*` would add a second member and fail.
    expect(targets.length).toBe(list.length);
    expect(new Set(targets)).toEqual(new Set([appOrigin]));
    expect(await frame.locator('#layersPanel input:checked').count()).toBe(0);
    // The container starts 32 px below the frame's top. `pageTop` in the scrolling test adds the
    // same 32 to turn a page's offset into a position in the frame.
    expect(await frame.evaluate(() => document.getElementById('viewerContainer')!.offsetTop)).toBe(32);
    if (process.env.QZI_SCREENSHOTS) await appWindow.page.screenshot({ path: join(process.env.QZI_SCREENSHOTS, 'pdf-viewer.png') });
  });

  it('zooms in steps, changes spreads, and reports every new size', async () => {
    const frame = await openViewer(answerSheet, 'zoom=80&spread=single');
    const first = size(await waitForMessage((message) => message.startsWith('pdfSize:')));
    // Taken before the call. Counting afterwards could already include the new size, and the wait
    // would then look past it until it timed out.
    let count = (await messages()).length;
    await call(frame, 'brioVexZoomIn');
    const zoomed = size(await waitForMessage((message) => message.startsWith('pdfSize:'), count));
    expect(zoomed.width).toBeGreaterThan(first.width);
    expect(await frame.locator('#zoomValue').textContent()).toBe('90 %');
    count = (await messages()).length;
    await call(frame, 'brioVexZoomOut');
    expect(size(await waitForMessage((message) => message.startsWith('pdfSize:'), count))).toEqual(first);
    count = (await messages()).length;
    await call(frame, 'brioVexChangeSpreadmode', 1);
    const double = size(await waitForMessage((message) => message.startsWith('pdfSize:'), count));
    // Two pages side by side nearly double the width. Three pages now fill two rows instead of
    // three, about 0.67 of the height, which is under the 0.75 allowed.
    expect(double.width).toBeGreaterThan(first.width * 1.8);
    expect(double.height).toBeLessThan(first.height * 0.75);
    count = (await messages()).length;
    await call(frame, 'brioVexChangeSpreadmode', 2);
    // the cover alone, then pages 2 and 3 side by side: as many rows as with double pages, so no new size
    const rows = () => frame.evaluate(() => [...document.querySelectorAll('.spread')].map((spread) => spread.querySelectorAll('.page').length));
    // Waits for the new layout to be in the DOM first; checking at once that no size was sent
    // would prove nothing, as the change might not have happened yet.
    await vi.waitFor(async () => expect(await rows()).toEqual([1, 2]));
    expect((await messages()).slice(count).filter((message) => message.startsWith('pdfSize:'))).toEqual([]);
    await call(frame, 'brioVexChangeSpreadmode', 0);
    // `count` still dates from before the cover mode. The check above found no size since then, so
    // the first one after it belongs to this switch back to single pages.
    expect(size(await waitForMessage((message) => message.startsWith('pdfSize:'), count))).toEqual(first);
  });

  it('opens in the spread mode of the fragment', async () => {
    const frame = await openViewer(answerSheet, 'zoom=80&spread=cover');
    expect(await frame.evaluate(() => [...document.querySelectorAll('.spread')].map((spread) => spread.querySelectorAll('.page').length))).toEqual([1, 2]);
  });

  it('shows and hides all answers for the host, and single answers from its own list', async () => {
    const frame = await openViewer(answerSheet, 'zoom=80');
    await waitForMessage((message) => message === 'allHidden');
    // The message about hidden answers and the painting of the canvas are separate events, so the
    // pixels are polled. Here 0 also proves that page 1 is drawn, because an undrawn page gives
    // -1.
    await vi.waitFor(async () => expect(await redPixels(frame)).toBe(0), { timeout: 10_000 });
    let count = (await messages()).length;
    await call(frame, 'brioVexShowAnswers');
    await waitForMessage((message) => message === 'allVisible', count);
    expect(await frame.locator('#layersPanel input:checked').count()).toBe(3);
    await vi.waitFor(async () => expect(await redPixels(frame)).toBeGreaterThan(100), { timeout: 10_000 });
    count = (await messages()).length;
    await call(frame, 'brioVexHideAnswers');
    await waitForMessage((message) => message === 'allHidden', count);
    await vi.waitFor(async () => expect(await redPixels(frame)).toBe(0), { timeout: 10_000 });

    // Starts the slice that is compared as a whole further down, so it has to be taken before the
    // first box is touched.
    count = (await messages()).length;
    await frame.click('#layersButton');
    const boxes = frame.locator('#layersPanel input');
    expect(await frame.locator('#layersPanel label').allTextContents()).toEqual(['Lösung 1: Lösung: ta ta ti-ti ta', 'Lösung 2: Lösung: vier Schläge', 'Lösung 3: Lösung: c d e f']);
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await boxes.nth(2).check();
    await waitForMessage((message) => message === 'allVisible', count);
    await boxes.nth(1).uncheck();
    // The full list in order: each box sends one message of its own, the third is followed by
    // `allVisible` because nothing is hidden any more, and unticking the second sends a single
    // hide. A repeated or additional message would fail the comparison.
    await vi.waitFor(async () => expect((await messages()).slice(count)).toEqual(['showSingleSoltuion', 'showSingleSoltuion', 'showSingleSoltuion', 'allVisible', 'hideSingleSoltuion']));

    // The text layer follows that one answer too, at a new size and on pages drawn later.
    const followsLayers = async (pageNumber: number) =>
      vi.waitFor(async () => expect(await readableAnswers(frame, pageNumber)).toEqual(['ta ta ti-ti ta', 'c d e f']), { timeout: 10_000 });
    await followsLayers(1);
    count = (await messages()).length;
    await call(frame, 'brioVexZoomIn');
    await waitForMessage((message) => message.startsWith('pdfSize:'), count);
    await followsLayers(1);
    // Brings the last page into view so that its text layer is drawn after the choice was made; it
    // has to start out with the second answer hidden.
    await frame.evaluate(() => document.querySelector('.page[data-page-number="3"]')!.scrollIntoView());
    await followsLayers(3);
    await call(frame, 'brioVexHideAnswers');
    await vi.waitFor(async () => expect(await readableAnswers(frame, 3)).toEqual([]));
  });

  it('finds and highlights text', async () => {
    const frame = await openViewer(answerSheet, 'zoom=80');
    await call(frame, 'brioVexFindText', 'Takt');
    await vi.waitFor(async () => expect(await frame.locator('.textLayer .highlight').count()).toBeGreaterThan(0), { timeout: 10_000 });
    // The word occurs once among the sheet's lines and the sheet has three pages, hence three hits
    // with the first one selected.
    await vi.waitFor(async () => expect(await frame.locator('#findResult').textContent()).toBe('1 von 3'));
    expect(await frame.inputValue('#findInput')).toBe('Takt');
  });

  it('renders only the slice that the host reports while it scrolls the frame', async () => {
    const frame = await openViewer(longSheet, 'zoom=80');
    const { height } = size(await waitForMessage((message) => message.startsWith('pdfSize:')));
    const pageTop = (page: number) => frame.evaluate((n) => (document.querySelector(`.page[data-page-number="${n}"]`) as HTMLElement).offsetTop + 32, page);
    // the host makes the frame as tall as the document and scrolls its own column, telling the
    // viewer its slice in the same step, as the app's page does
    const top = await pageTop(30);
    await appWindow.page.evaluate(([h, t]) => {
      const viewer = document.getElementById('viewer') as HTMLIFrameElement;
      // The message holds the top of the visible slice and its height, here 600 px from the top of
      // page 30. It is posted before the frame grows, as a frame of full height without a known
      // slice would have the entire document in view.
      viewer.contentWindow!.postMessage(`rezViewport:${t}:600`, location.origin);
      viewer.style.height = `${h + 40}px`;
    }, [height, top] as const);
    await vi.waitFor(async () => expect(await loadedPages(frame)).toContain(30), { timeout: 15_000 });
    // That something is not drawn cannot be waited for, so pages outside the slice get half a
    // second in which they could wrongly appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // beside the slice only the pages that were on screen before the frame grew
    const loaded = await loadedPages(frame);
    // Pages up to 4 may remain from the time before the frame grew. Of the others, two on either
    // side of page 30 are tolerated, so 28 to 32 pass while 27 or 33 fail.
    expect(loaded.filter((page) => page > 4).every((page) => page >= 28 && page <= 32)).toBe(true);

    // a frame beside the viewer, on the app origin or another one, cannot steer it
    await appWindow.page.evaluate(() => (globalThis as unknown as { addSibling(src: string): Promise<void> }).addSibling('/pages/bridge.html'));
    const foreign = `http://quendralplugin.app.localhost:${new URL(appOrigin).port}/host/sibling.html`;
    await appWindow.page.evaluate((src) => (globalThis as unknown as { addSibling(src: string): Promise<void> }).addSibling(src), foreign);
    const top10 = await pageTop(10);
    const siblings = appWindow.page.frames().filter((f) => f !== frame && f !== appWindow.page.mainFrame());
    // Confirms that both extra frames really loaded, one on each origin. If one had failed to
    // load, the check that page 10 stays undrawn would pass without having tested anything.
    expect(siblings.map((f) => new URL(f.url()).origin).sort()).toEqual([appOrigin, new URL(foreign).origin].sort());
    for (const sibling of siblings) {
      // The viewer is the first frame of the host page. The target `*` lets the message arrive
      // whatever the sender's origin, so ignoring it is up to the viewer; page 10 is outside the
      // slice and would be drawn if it obeyed.
      await sibling.evaluate((t) => window.parent.frames[0]!.postMessage(`rezViewport:${t}:600`, '*'), top10);
    }
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await loadedPages(frame)).not.toContain(10);

    // back to its own container: the first pages are what it shows
    await appWindow.page.evaluate(() => (document.getElementById('viewer') as HTMLIFrameElement).contentWindow!.postMessage('rezViewport:off', location.origin));
    // The viewer's own container scrolls again, and it is set to the top explicitly so that page 1
    // is the one in view.
    await frame.evaluate(() => document.getElementById('viewerContainer')!.scrollTo(0, 0));
    await vi.waitFor(async () => expect(await loadedPages(frame)).toContain(1), { timeout: 15_000 });
  });

  it('opens no address other than a blob of its own origin', async () => {
    await appWindow.loadFile(join(fixtures, 'pdf-host.html'));
    await appWindow.page.evaluate(() => (globalThis as unknown as { openAddress(q: string): void }).openAddress('file=https://example.org/sheet.pdf#zoom=80'));
    // Not `openViewer`, which waits for a size: no message is expected for an address that is
    // refused, so that wait would end in a timeout.
    const frame = await viewerFrame();
    await vi.waitFor(async () => expect(await frame.locator('#viewerError').isVisible()).toBe(true));
    // The error alone could also come from a failed download. The empty list shows that the
    // address was not even requested.
    expect(httpsRequests).toEqual([]);
    expect(await messages()).toEqual([]);
  });
});
