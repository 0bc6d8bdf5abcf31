import { describe, expect, it } from 'vitest';
import { AnswerLayers, type LayerConfig, type LayerReport } from './AnswerLayers.js';
import { parseHostMessage } from './HostChannel.js';
import { visiblePagesIn } from './VisiblePages.js';
import { readOpenParameters } from './OpenParameters.js';
import { startEarly, takeEarlyStart } from './EarlyStart.js';
import { zoomInFrom, zoomOutFrom } from './ZoomSteps.js';

const ORIGIN = 'http://app.localhost:4000';
const open = (search: string, hash = '') => readOpenParameters({ search, hash, origin: ORIGIN });

describe('messages of the host', () => {
  // Zero is accepted as a top but not as a height. A minus sign, a third number, letters, another
  // prefix and data that is not a string all give `undefined`, which the channel passes on to
  // nobody.
  it.each([
    ['rezViewport:300:600', { kind: 'viewport', slice: { top: 300, height: 600 } }],
    ['rezViewport:0:1.5', { kind: 'viewport', slice: { top: 0, height: 1.5 } }],
    ['rezViewport:off', { kind: 'viewport', slice: null }],
    ['rezViewport:10:0', undefined],
    ['rezViewport:-5:600', undefined],
    ['rezViewport:10:600:1', undefined],
    ['rezViewport:a:b', undefined],
    ['pdfSize:1:2', undefined],
    [{ rezViewport: '1:2' }, undefined],
  ])('%j is read as %j', (message, expected) => {
    expect(parseHostMessage(message)).toEqual(expected);
  });
});

describe('opening parameters', () => {
  const blob = `blob:${ORIGIN}/0b6c6c1e-5f0a-4a53-9a68-1d8f0f1a2b3c`;

  it('takes the blob URL as it stands, the zoom and the spread style', () => {
    // "cover" is style 2; in the last case below the style is missing and falls back to single
    // pages, 0.
    expect(open(`?file=${blob}`, '#zoom=80&spread=cover')).toEqual({ file: blob, zoom: 80, spreadMode: 2 });
    expect(open(`?file=${blob}`, '#zoom=80&spread=double').spreadMode).toBe(1);
    expect(open(`?file=${blob}`, '#zoom=80')).toEqual({ file: blob, zoom: 80, spreadMode: 0 });
  });

  // Numbers outside the range move to its nearer end, while text that is no number, or no zoom at
  // all, gives the default of 100 instead.
  it.each([
    ['#zoom=5000', 400],
    ['#zoom=1', 25],
    ['#zoom=abc', 100],
    ['', 100],
  ])('bounds the zoom of %j to %d', (hash, zoom) => {
    expect(open(`?file=${blob}`, hash).zoom).toBe(zoom);
  });

  // The origin is compared whole, so another subdomain on the same port is refused. For
  // "blob:null/x" the rest, "null/x", is not an absolute URL; parsing it throws, which counts as
  // not our own.
  it.each([
    ['', 'No PDF file was given to the viewer'],
    ['?file=https://example.org/a.pdf', 'The viewer opens only files handed to it by the app'],
    ['?file=blob:http://other.localhost:4000/x', 'The viewer opens only files handed to it by the app'],
    ['?file=blob:null/x', 'The viewer opens only files handed to it by the app'],
    ['?file=javascript:alert(1)', 'The viewer opens only files handed to it by the app'],
  ])('refuses %j', (search, message) => {
    expect(() => open(search)).toThrow(message);
  });
});

describe('zoom steps', () => {
  it('steps through the levels and stops at both ends', () => {
    // 85 lies between two steps and goes to 90 upwards and to 80 downwards. At 400 and 25 no
    // further step exists, so the end itself comes back.
    expect([zoomInFrom(80), zoomInFrom(85), zoomInFrom(400)]).toEqual([90, 90, 400]);
    expect([zoomOutFrom(80), zoomOutFrom(85), zoomOutFrom(25)]).toEqual([75, 80, 25]);
  });
});

/**
 * An optional content configuration kept in a map, with ids "1R", "2R" and so on in the order of
 * the names. Every layer begins visible, so a test can tell that starting hid them.
 */
function fakeConfig(names: string[]): LayerConfig & { visible: Map<string, boolean> } {
  const visible = new Map(names.map((_, index) => [`${index + 1}R`, true]));
  return {
    visible,
    setVisibility: (id, value) => void visible.set(id, value),
    // An unknown id gives null; the test with "9R" relies on that.
    getGroup: (id) => (visible.has(id) ? { visible: visible.get(id)! } : null),
    [Symbol.iterator]: () => names.map((name, index) => [`${index + 1}R`, { name }] as [string, { name: string }])[Symbol.iterator](),
  };
}

describe('answer layers', () => {
  function layers(names: string[]) {
    const config = fakeConfig(names);
    const reports: LayerReport[] = [];
    // Counts how often the configuration is applied. It is handed out as a function, since a plain
    // number in the returned object would stay at its first value.
    let applied = 0;
    const answers = new AnswerLayers(config, { apply: () => (applied += 1), report: (message) => reports.push(message) });
    return { answers, config, reports, applied: () => applied };
  }

  it('starts with every layer hidden and tells the host', () => {
    const { answers, config, reports, applied } = layers(['Lösung 1', 'Lösung 2']);
    answers.start();
    expect([...config.visible.values()]).toEqual([false, false]);
    expect(reports).toEqual(['hasLayers', 'allHidden']);
    // Two layers were hidden, yet the configuration is applied a single time for both.
    expect(applied()).toBe(1);
  });

  it('reports single answers, and all alike once the last one follows', () => {
    const { answers, reports } = layers(['a', 'b']);
    answers.start();
    // Empties the array in place, because the report callback keeps pushing into this same one.
    reports.length = 0;
    // Traced call by call: the first layer on reports a single answer, and asking again reports it
    // again; the second layer on makes all visible; switching it off reports a single one hidden;
    // the unknown id reports nothing.
    answers.setOne('1R', true);
    answers.setOne('1R', true);
    answers.setOne('2R', true);
    answers.setOne('2R', false);
    answers.setOne('9R', true);
    expect(reports).toEqual(['showSingleSoltuion', 'showSingleSoltuion', 'allVisible', 'hideSingleSoltuion']);
  });

  it('does nothing and reports nothing for a document without layers', () => {
    const reports: LayerReport[] = [];
    const answers = new AnswerLayers(null, { apply: () => undefined, report: (message) => reports.push(message) });
    answers.start();
    answers.showAll();
    answers.hideAll();
    expect([answers.hasLayers, reports]).toEqual([false, []]);
  });
});

describe('pages in the visible slice', () => {
  // A page view with just the six layout numbers that the search for visible pages reads; the
  // borders are zero, so a page's top is its offset.
  const page = (id: number, top: number, left = 0, height = 100, width = 80) =>
    ({ id, div: { offsetTop: top, clientTop: 0, clientHeight: height, offsetLeft: left, clientLeft: 0, clientWidth: width } as unknown as HTMLElement });
  // Pages are 100 high with gaps of 10: page 11 covers 1100 to 1200 and page 12 starts at 1210.
  const column = Array.from({ length: 50 }, (_, index) => page(index + 1, index * 110));
  // spreads: the cover alone, then two pages side by side centred on their row, the right one shorter
  const spreads = [page(1, 0), page(2, 110, 0), page(3, 130, 90, 60), page(4, 220, 0), page(5, 220, 90)];

  // In the slice from 140 to 150 three pages start at or above its top, so the search begins one
  // before the last of them, at page 2, and finds both halves. In the slice from 112 to 125 page 3
  // starts below, and page 4, the second such page, ends the loop.
  it.each([
    ['the middle of a long column', column, 1100, 1250, [11, 12], 11, 12],
    ['the very top', column, 0, 50, [1], 1, 1],
    ['below the last page', column, 6000, 6100, [], undefined, undefined],
    ['a spread whose right page ends above the slice', spreads, 195, 260, [2, 4, 5], 2, 5],
    ['a spread whose shorter page starts below the slice', spreads, 112, 125, [2], 2, 2],
    ['a spread read from its shorter page', spreads, 140, 150, [2, 3], 2, 3],
  ])('finds %s', (_case, pages, top, bottom, ids, first, last) => {
    const visible = visiblePagesIn(pages, { top, bottom, left: 0, right: 1000 });
    // The numeric compare function is needed, as a plain sort orders numbers as text and would put
    // 11 before 2.
    expect([...visible.ids].sort((a, b) => a - b)).toEqual(ids);
    expect([visible.first?.id, visible.last?.id]).toEqual([first, last]);
  });

  it('puts the most visible page first and leaves a fully visible page without an area', () => {
    // Page 10 ends exactly at 1090 and does not count. Page 11 is inside whole; of page 12, from
    // 1210 to 1310, 90 of 100 pixels show.
    const visible = visiblePagesIn(column, { top: 1090, bottom: 1300, left: 0, right: 1000 });
    expect(visible.views.map((view) => [view.id, view.percent, view.visibleArea === null])).toEqual([
      [11, 100, true],
      [12, 90, false],
    ]);
  });
});

describe('early start of the viewer page', () => {
  /** A page window with the two facilities the early start uses; records what it was asked. */
  function pageWindow(search: string) {
    const fetched: string[] = [];
    const workers: string[] = [];
    const window = {
      location: { search, hash: '', origin: ORIGIN },
      fetch: (address: string) => {
        fetched.push(address);
        return Promise.resolve(new Response('%PDF'));
      },
      Worker: class {
        /**
         * Records the path only, because the origin and folder in front of it depend on where the
         * tests run.
         */
        constructor(url: URL) {
          workers.push(url.pathname);
        }
      },
    } as unknown as Window & typeof globalThis;
    return { window, fetched, workers };
  }

  // The worker is expected in all four cases; reading starts only for a blob of the page's own
  // origin.
  it.each([
    ['its own blob', `?file=blob:${ORIGIN}/0b6c6c1e`, [`blob:${ORIGIN}/0b6c6c1e`]],
    ['a blob of another origin', '?file=blob:http://elsewhere.example/0b6c6c1e', []],
    ['a web address', '?file=https://elsewhere.example/worksheet.pdf', []],
    ['no file', '', []],
  ])('with %s in its address reads %j and starts the worker', async (_case, search, expected) => {
    const { window, fetched, workers } = pageWindow(search);
    startEarly(window);
    const start = takeEarlyStart(window);
    expect(fetched).toEqual(expected);
    expect(workers).toEqual([expect.stringMatching(/\/pdfjs\/pdf\.worker\.min\.mjs$/)]);
    // Where nothing was fetched the start still exists for its worker but carries no response, so
    // the viewer has to handle the two apart.
    expect(start?.response === undefined).toBe(expected.length === 0);
    if (start?.response) expect(await (await start.response).text()).toBe('%PDF');
    // What was started is handed over once.
    expect(takeEarlyStart(window)).toBeUndefined();
  });
});
