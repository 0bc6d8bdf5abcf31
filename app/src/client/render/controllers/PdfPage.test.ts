// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { isExpectedFrameMessage } from './MediaItemController.js';
import { outsideLinkAddress, PdfPage, type PdfPageCollaborators } from './PdfPage.js';
import { PdfViewportSync } from './PdfViewportSync.js';

/**
 * Gives an element the layout values a test needs, since happy-dom computes no layout. Sizes
 * become own properties that shadow the prototype's getters, and `configurable` lets a later call
 * replace them.
 */
function box(element: Element, values: Partial<Record<'clientWidth' | 'clientHeight' | 'scrollHeight' | 'top', number>>): void {
  for (const [name, value] of Object.entries(values)) {
    // Only `top` carries a value because `PdfViewportSync` reads nothing else from the rectangle;
    // the zeros just complete its shape.
    if (name === 'top') element.getBoundingClientRect = () => ({ top: value, left: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: value, toJSON: () => ({}) });
    else Object.defineProperty(element, name, { configurable: true, value });
  }
}

/** The frame's window as the viewer gives it: its window functions and the messages posted to it. */
function viewerWindow(frame: HTMLIFrameElement) {
  // Each entry pairs the message with the target origin, so tests can check both what was sent and
  // to whom it was addressed.
  const posted: Array<[unknown, string]> = [];
  const viewer = {
    postMessage: (message: unknown, origin: string) => posted.push([message, origin]),
    brioVexChangeSpreadmode: vi.fn(),
    brioVexShowAnswers: vi.fn(),
    brioVexHideAnswers: vi.fn(),
    brioVexZoomIn: vi.fn(),
  };
  // The replacement sits on this one iframe element. After another `render()` the new frame needs
  // its own call, otherwise its messages are not recorded.
  Object.defineProperty(frame, 'contentWindow', { configurable: true, value: viewer });
  return { viewer, posted };
}

/**
 * These variables are shared by the tests and set afresh in `beforeEach`. The stubs look them up
 * when called, so they write into the current arrays.
 */
let tracked: Array<[object, object | undefined]>;
let saves: Array<[string, string, string]>;
let opened: string[];
/**
 * The answer of the save dialog stub: `true` means saved, which makes `pdfDownload` close the
 * export menu.
 */
let saveAnswer: boolean;
let page: PdfPage;
let frame: HTMLIFrameElement;
let column: HTMLElement;

/**
 * Builds stubs for one `PdfPage`. The online source yields a few bytes, while the decrypting
 * source yields an empty blob, so the `isOnline` argument of `loadPDFViewer` selects the good or
 * the failing case.
 */
function collaborators(): PdfPageCollaborators {
  return {
    crypto: { getFileAsBlobCancelable: async () => new Blob(['%PDF']), decryptFileCancelable: async () => new Blob([]) },
    hideLoader: async () => undefined,
    track: async (event, extra) => void tracked.push([event, extra]),
    fail: vi.fn(),
    objectUrl: () => 'blob:http://app.localhost/1',
    saveByDialog: async (operation, fileName, source) => {
      saves.push([operation, fileName, source]);
      return saveAnswer;
    },
    openExternal: async (address) => void opened.push(address),
    translate: async () => undefined,
  };
}

/**
 * Replaces the whole body, so elements queried earlier become detached and `frame` and `column`
 * are assigned again at the end. `markers` sets how many layer markers exist, and `style` becomes
 * the frame's `data-spread`. The controls start hidden, which lets a test see what reveals them.
 */
function render(markers = 0, style = 'cover'): void {
  document.body.innerHTML = `<main class="center-col"><div id="template-books">
    ${Array.from({ length: markers }, (_, index) => `<span class="pdf-layer-sequence" data-index="${index}" data-src="https://cdn.example/plain.pdf"></span>`).join('')}
    <iframe id="chapter-pdf-frame-online" class="pdf-frame" data-spread="${style}" data-src="https://cdn.example/a.pdf"></iframe>
    <div class="pdf-controls">
      <button class="pdf-controls-show-answers" style="display: none" data-answersvisible="false"><img src="answers.svg" /></button>
      <button id="pdf-control-spread-mode" style="display: none" data-spreadmode="single"><img src="single.svg" /></button>
      <div class="pdf-control-download-wrapper" data-answersvisible="false" style="display: none"></div>
    </div></div></main>`;
  frame = document.querySelector('iframe')!;
  column = document.querySelector('.center-col')!;
}

beforeEach(() => {
  tracked = [];
  saves = [];
  opened = [];
  saveAnswer = true;
  // The page can be built before the markup because `PdfPage` keeps no elements and looks them up
  // on each call.
  page = new PdfPage(collaborators());
  render();
});

// The sync keeps its frame, column and listeners in static fields, which outlive a test. Without
// detaching, a resize in a later test could still reach the frame of an earlier one.
afterEach(() => PdfViewportSync.detach());

describe('size messages of the viewer', () => {
  // The column is 900 px wide. At 800 the document fits and the frame stays at 100%; at 950 it is
  // wider, so the frame gets a fixed width and the column the class `pdf-active`.
  it.each([
    { width: 800, frameWidth: '100%', scrolls: false },
    { width: 950, frameWidth: '950px', scrolls: true },
  ])('a document $width px wide in a 900 px column', ({ width, frameWidth, scrolls }) => {
    box(column, { clientWidth: 900, clientHeight: 500, scrollHeight: 500 });
    const { posted } = viewerWindow(frame);
    // The message gives the height first, then the width. The frame becomes 600 + 40 = 640 px
    // high.
    page.handleMessage(document, `pdfSize:600:${width}`);
    expect(frame.style.height).toBe('640px');
    expect(frame.style.width).toBe(frameWidth);
    expect(column.classList.contains('pdf-active')).toBe(scrolls);
    expect(PdfViewportSync.boundFrame).toBe(frame);
    // Binding the frame posts a slice at once, without waiting for a scroll, provided the column's
    // `clientHeight` is above zero.
    expect(posted.some(([message]) => String(message).startsWith('rezViewport:'))).toBe(true);
    expect(document.getElementById('pdf-control-spread-mode')!.style.display).toBe('flex');
  });

  it('keeps the reading position as a ratio of the new scroll range, and leaves a fullscreen frame alone', () => {
    // Before the message the content is 1000 + 200 = 1200 px high and the range is 1200 - 200 =
    // 1000, so a scroll position of 500 is the ratio 0.5. Afterwards the frame is 1960 + 40 = 2000
    // px, the range is 2200 - 200 = 2000, and 0.5 of it is 1000.
    box(column, { clientWidth: 900, clientHeight: 200 });
    // The column's content is the frame and 200 px of other content.
    Object.defineProperty(column, 'scrollHeight', { configurable: true, get: () => (Number.parseInt(frame.style.height, 10) || 1000) + 200 });
    column.scrollTop = 500;
    viewerWindow(frame);
    page.handleMessage(document, 'pdfSize:1960:800');
    expect(column.scrollTop).toBe(1000);

    frame.classList.add('pdf-frame-fullscreen');
    // Without the fullscreen check this report would shrink the frame to 10 + 40 = 50 px.
    page.handleMessage(document, 'pdfSize:10:10');
    expect(frame.style.height).toBe('2000px');
  });

  it('shows the answers toggle for layers or a marker, and follows the viewer\'s answer state', () => {
    const toggle = document.querySelector<HTMLElement>('.pdf-controls-show-answers')!;
    // Data that is not a string is treated as empty text, so no prefix matches, and without a
    // marker the toggle stays hidden.
    page.handleMessage(document, { not: 'text' });
    expect(toggle.style.display).toBe('none');
    page.handleMessage(document, 'hasLayers');
    expect(toggle.style.display).toBe('flex');
    page.handleMessage(document, 'allVisible');
    expect([toggle.getAttribute('data-answersvisible'), toggle.querySelector('img')!.src]).toEqual(['true', expect.stringContaining('contentx.svg')]);
    page.handleMessage(document, 'allHidden');
    expect(toggle.getAttribute('data-answersvisible')).toBe('false');
    // The start of the text has to match the prefix in `handleMessage` letter by letter; what
    // follows the colon is not read.
    page.handleMessage(document, 'showSingleSoltuion:2');
    expect(tracked.map(([event]) => event)).toEqual([TrackingEvents.SHOW_SINGLE_SOLUTION]);

    // With a marker in the page the toggle appears on any message, even an unknown one. It is
    // queried again below because this call replaced the old toggle.
    render(1);
    page.handleMessage(document, 'anything');
    expect(document.querySelector<HTMLElement>('.pdf-controls-show-answers')!.style.display).toBe('flex');
  });
});

describe('controls', () => {
  it('switches a cover sheet between single pages and the cover spread', () => {
    const { viewer } = viewerWindow(frame);
    const toggle = document.getElementById('pdf-control-spread-mode')!;
    // The attribute starts as `single`, so the first call sends 0 and stores `cover`. The second
    // call then takes the other branch, sends 2 and stores `single` again.
    page.pdfSpreadMode(toggle, 'cover');
    expect([viewer.brioVexChangeSpreadmode.mock.calls.at(-1), toggle.querySelector('img')!.src]).toEqual([[0], expect.stringContaining('double.svg')]);
    page.pdfSpreadMode(toggle, 'cover');
    expect([viewer.brioVexChangeSpreadmode.mock.calls.at(-1), toggle.getAttribute('data-spreadmode')]).toEqual([[2], 'single']);
  });

  it('exports an online sheet with answers through the menu, which closes after saving', async () => {
    render(1);
    const menu = document.querySelector<HTMLElement>('.pdf-control-download-wrapper')!;
    // Because a marker exists, this call only toggles the menu and saves nothing: the first opens
    // it, the second closes it, the third opens it for the saves below.
    await page.pdfDownloadOption('https://cdn.example/a.pdf', 'Kapitel-Blatt');
    expect(menu.getAttribute('data-answersvisible')).toBe('true');
    await page.pdfDownloadOption('https://cdn.example/a.pdf', 'Kapitel-Blatt');
    expect(menu.style.display).toBe('none');
    await page.pdfDownloadOption('https://cdn.example/a.pdf', 'Kapitel-Blatt');
    await page.pdfDownload('https://cdn.example/a.pdf', 'Kapitel-Blatt-Solution');
    // The address is taken from the marker's `data-src`, and the save runs through `pdfDownload`,
    // so it is tracked as well. Closing is forced, so a menu that is already closed is not opened
    // again.
    await page.pdfDownloadWithoutLayers('Kapitel-Blatt');
    expect(saves).toEqual([
      ['saveFileByDialog', 'Kapitel-Blatt-Solution', 'https://cdn.example/a.pdf'],
      ['saveFileByDialog', 'Kapitel-Blatt', 'https://cdn.example/plain.pdf'],
    ]);
    expect(menu.style.display).toBe('none');
    expect(tracked).toEqual([
      [TrackingEvents.MEDIA_ITEM_EXPORT, { e_n: 'Kapitel-Blatt-Solution' }],
      [TrackingEvents.MEDIA_ITEM_EXPORT, { e_n: 'Kapitel-Blatt' }],
    ]);
  });

  it('exports a downloaded sheet without a usage event and leaves the menu open', async () => {
    render(1);
    await page.pdfDecryptOption('/root/a.pdf', 'Blatt');
    // The decrypting path neither tracks nor touches the menu, so the state set by the option call
    // before it remains.
    await page.pdfDecrypt('/root/a.pdf', 'Blatt-Solution');
    expect(saves).toEqual([['decryptFileByDialog', 'Blatt-Solution', '/root/a.pdf']]);
    expect(document.querySelector('.pdf-control-download-wrapper')!.getAttribute('data-answersvisible')).toBe('true');
    expect(tracked).toEqual([]);
  });

  it('opens the viewer with the bytes as a blob of our origin, the zoom and the spread', async () => {
    // The blob address is encoded because it travels as a query value, whereas zoom and spread
    // follow in the fragment.
    await page.loadPDFViewer(frame, true);
    expect(frame.getAttribute('src')).toBe(`/lib/pdfviewer/viewer.html?file=${encodeURIComponent('blob:http://app.localhost/1')}#zoom=80&spread=cover`);
    render(0, '');
    await page.loadPDFViewer(frame, true);
    expect(frame.getAttribute('src')).toMatch(/#zoom=80$/);
  });

  it('fails an empty file before the viewer sees it', async () => {
    const parts = collaborators();
    // Uses its own collaborators so that the `fail` mock of exactly this page can be inspected.
    const failing = new PdfPage(parts);
    await failing.loadPDFViewer(frame, false);
    expect(parts.fail).toHaveBeenCalledWith('pdfLoader', new Error('PDF asset is empty or unavailable'), frame);
    // The check throws before `src` is assigned, so the frame never starts to load the viewer.
    expect(frame.getAttribute('src')).toBeNull();
  });
});

describe('links inside the PDF', () => {
  it.each([
    ['https://www.example.org/melodie', 'https://www.example.org/melodie'],
    ['http://example.org/a?b=c', 'http://example.org/a?b=c'],
    ['mailto:redaktion@example.org', 'mailto:redaktion@example.org'],
    ['#page=3', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['blob:http://app.localhost/1', undefined],
    ['', undefined],
  ])('%j leads outside to %j', (href, expected) => {
    // The link wraps a span because a click's target is the innermost element; the address has to
    // be found by climbing to the enclosing link.
    document.body.innerHTML = `<a href="${href}"><span>Text</span></a>`;
    expect(outsideLinkAddress(document.querySelector('span'))).toBe(expected);
  });

  it('hands an outside link to the system and keeps the viewer from opening a window; its own links go on', () => {
    const viewerDocument = document.implementation.createHTMLDocument('viewer');
    viewerDocument.body.innerHTML = '<a id="web" href="https://www.example.org/melodie" target="_blank">Web</a><a id="page" href="#page=2">Page</a>';
    // The document must be in place before `routeOutsideLinks` runs, since the listener goes on
    // the document the frame has at that moment.
    Object.defineProperty(frame, 'contentDocument', { value: viewerDocument });
    page.routeOutsideLinks(frame);
    const click = (id: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false for both links.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      viewerDocument.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('web')).toBe(true);
    expect(click('page')).toBe(false);
    expect(opened).toEqual(['https://www.example.org/melodie']);
  });
});

describe('viewport sync', () => {
  it('posts the slice to our origin only, at most once per animation frame, and detaches when the page is left', async () => {
    // The frame starts 300 px above the column's top edge, so the visible slice begins at 0 -
    // (-300) = 300 and is 480 px high.
    box(column, { clientHeight: 480, top: 0 });
    box(frame, { top: -300 });
    const { posted } = viewerWindow(frame);
    PdfViewportSync.attach(frame);
    expect(posted).toEqual([['rezViewport:300:480', window.location.origin]]);
    // The first event schedules a send and the other 49 return early, so the burst adds one
    // message to the one from `attach`, making two.
    for (let index = 0; index < 50; index += 1) column.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(posted).toHaveLength(2);

    // The frame now begins 40 px below the column's edge. The difference of -40 is clamped to 0,
    // as a slice cannot start before the document.
    box(frame, { top: 40 });
    PdfViewportSync.send();
    expect(posted.at(-1)![0]).toBe('rezViewport:0:480');

    // `send` notices that the frame left the document and detaches, and that posts the `off`
    // message before the binding is cleared.
    frame.remove();
    PdfViewportSync.send();
    expect(PdfViewportSync.boundFrame).toBeUndefined();
    expect(posted.at(-1)![0]).toBe('rezViewport:off');
  });
});

describe('the page\'s check of frame messages', () => {
  it('takes messages of the viewer only from our origin, and of no window outside the page', () => {
    viewerWindow(frame);
    const source = frame.contentWindow as unknown as Window;
    const message = (origin: string, from: unknown) => ({ origin, source: from, data: 'pdfSize:1:1' }) as unknown as MessageEvent;
    expect(isExpectedFrameMessage(message(window.location.origin, source), document)).toBe(true);
    // The text `null` is how browsers report an opaque origin, such as that of a sandboxed frame.
    expect(isExpectedFrameMessage(message('null', source), document)).toBe(false);
    expect(isExpectedFrameMessage(message('http://evil.example', source), document)).toBe(false);
    // The origin matches here, but the sender is the page's own window and not one of its frames,
    // so both conditions are needed.
    expect(isExpectedFrameMessage(message(window.location.origin, window), document)).toBe(false);
  });
});
