// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Filter } from '../../../shared/models/brioVex/Filter.js';
import type { SearchHit } from '../../../shared/models/brioVex/SearchHit.js';
import { compileViewTemplates, FakeCore, settle } from '../testing/viewTestKit.js';
import { readContext, Template } from '../views/Template.js';
import { SearchController, type SearchHost, type SearchResultsContext } from './SearchController.js';

/**
 * The fake core keeps its handlers under these service names; a test changes one answer by
 * assigning to `core.operations[CONTENT]` or `core.operations[PROXY]`.
 */
const CONTENT = 'content-service';
const PROXY = 'proxy-service';

/**
 * Hands the resolver out of the promise, so a test decides when, and in which order, pending
 * requests are answered. The executor runs synchronously, so `resolve` is set before the function
 * returns; the `!` tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The id follows from the title, so a back-end answer can name the same hit:
 * `hit('Trommelrhythmus')` has the id `id-Trommelrhythmus`. Code and material title are the same
 * for every hit made here.
 */
const hit = (title: string): SearchHit => ({ code: '954571df', mediaItemId: `id-${title}`, mediaTitle: title, mediaType: 'audio', materialTitle: 'Klangwelten 5' });

let core: FakeCore;
let host: SearchHost;
let controller: SearchController;
/**
 * Read by the `hasInternet` handler at call time, so a test can go online by setting it, without
 * replacing the handler.
 */
let online: boolean;
/**
 * Written by the host's `enterRoot` and read by `isOnSearchResults`. It starts on another screen,
 * so a run may draw only because opening the search has moved it to `searchResults`.
 */
let currentKind: string;

// Core, host and controller are built anew for each test, so the run counter starts at 0 and no
// saved search or highlight term carries over. `getText` answers undefined here, which is why the
// expected headers show the controller's built-in German texts.
beforeEach(() => {
  Template.useCompiled(compileViewTemplates());
  online = false;
  currentKind = 'shelf';
  core = new FakeCore({
    [CONTENT]: { getLocalProductIDs: () => ['410501/3'], getMaterialGroups: () => [{ display: 'wex-journal Musik', value: 'g-wex' }, { display: 'TiMora', value: 'g-tim' }] },
    [PROXY]: { hasInternet: () => online, search: () => [] },
    'localizer-service': { getText: () => undefined },
    'logging-service': { track: () => undefined },
  }).install();
  host = {
    viewStack: [],
    displayController: { showLoaderByHtmlElementId: async () => undefined, hideLoaderByHtmlElementId: async () => undefined },
    navigationController: { enterRoot: vi.fn((screen: { kind: string }) => void (currentKind = screen.kind)), isOnSearchResults: () => currentKind === 'searchResults', askForScreen: () => () => true },
    translationController: { translateDocument: async () => undefined },
    mainController: { getUser: () => ({ username: 'anna.lehrer' }) },
    mediaItemController: { ClosePlayer: () => undefined },
    favouriteController: { getBookMark: async () => undefined },
    contentController: { openJournal: vi.fn(async () => undefined), abandonPendingOpens: () => undefined },
  };
  controller = new SearchController('render/views/templates/', new Filter(), host);
  controller.registerPartials();
  // The views' ready calls of the page, which these tests leave out.
  Object.assign(globalThis, { searchResults: { ready: () => undefined }, searchResultsContent: { ready: () => undefined } });
  // The results container sits inside `.center-col` because the controller saves and restores the
  // scroll position on that column. The other ids are those the controller clears, shows or reads
  // while it opens the screen.
  document.body.innerHTML = `<input id="searchInput" /><div id="leftCol"></div><div id="leftColMinified"></div><div id="template-content"></div>
    <div id="template-books"></div><div id="template-bookmark"></div><main class="center-col"><div id="template-search-results"></div></main>`;
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** The screen's frame as a fresh search renders it, with an empty body. */
async function renderFrame(): Promise<void> {
  core.operations[CONTENT]!.searchByTerm = () => ({ currentJournal: [], myJournals: [] });
  // An empty term opens the blank entry state: the controller uses empty buckets of its own and
  // sends no search. The stubbed `ready` renders no body, and as the defaults name no series, the
  // tag groups end up hidden.
  await controller.searchByTerm('');
}

/**
 * Looks only inside the body container and collapses whitespace, so template indentation does not
 * matter. The text block may hold more than the title, hence the `stringContaining` in the
 * comparison.
 */
const bodyTitles = () => Array.from(document.querySelectorAll('#template-search-results-content .search-results-row')).map((row) => row.querySelector('.search-result-texts')?.textContent?.replace(/\s+/g, ' ').trim());

describe('runs of "Search"', () => {
  // `renderFrame` takes run 1, the older search 2 and the newer one 3. When the older answer
  // arrives last, its 2 no longer equals the latest 3, so it neither renders its hits nor touches
  // the inputs.
  it('never shows an older run\'s hits, and gives the filter inputs back only when the newest run ends', async () => {
    await renderFrame();
    // Handed out in the order the searches reach the core: index 0 goes to the older run, index 1
    // to the newer.
    const runs = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    core.operations[CONTENT]!.searchByTerm = () => runs[call++]!.promise;
    const field = document.getElementById('searchInput') as HTMLInputElement;

    field.value = 'Takt';
    const older = controller.reloadSearch();
    // The older run must reach its local search before the newer one starts. Otherwise it would
    // stop at the run check after the header, never search, and the newer run would take
    // `runs[0]`.
    await settle();
    field.value = 'Rhythmus';
    const newer = controller.reloadSearch();
    await settle();
    // The filter bar belongs to the frame, and a reload replaces only the body, so this one
    // element can be checked through both runs.
    const box = document.querySelector<HTMLInputElement>('#media-type-filter input.filter')!;
    expect(box.disabled).toBe(true);

    runs[1]!.resolve({ currentJournal: [], myJournals: [hit('Trommelrhythmus')] });
    await newer;
    expect(box.disabled).toBe(false);
    runs[0]!.resolve({ currentJournal: [], myJournals: [hit('Taktschläge')] });
    await older;

    expect(bodyTitles()).toEqual([expect.stringContaining('Trommelrhythmus')]);
    // Each run writes its header before it searches, so the older run's late answer has no way to
    // bring "Takt" back.
    expect(document.querySelector('.search-results-content-wrapper h1')?.textContent).toBe("Suchergebnisse für 'Rhythmus'");
    expect(controller.currentSearchTerm).toBe('Rhythmus');
    expect(box.disabled).toBe(false);
  });

  it('keeps the inputs disabled while a newer run is still going after an older one ended', async () => {
    await renderFrame();
    const runs = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    core.operations[CONTENT]!.searchByTerm = () => runs[call++]!.promise;
    // The field is empty in both runs. Unlike `searchByTerm('')`, a reload still asks the core for
    // an empty term, so each run takes one of the pending answers.
    const older = controller.reloadSearch();
    await settle();
    const newer = controller.reloadSearch();
    await settle();
    runs[0]!.resolve({ currentJournal: [], myJournals: [] });
    await older;
    expect(document.querySelector<HTMLInputElement>('#media-type-filter input.filter')!.disabled).toBe(true);
    runs[1]!.resolve({ currentJournal: [], myJournals: [] });
    await newer;
    expect(document.querySelector<HTMLInputElement>('#media-type-filter input.filter')!.disabled).toBe(false);
  });

  it('shows a term with markup characters in the header as typed', async () => {
    await renderFrame();
    core.operations[CONTENT]!.searchByTerm = () => ({ currentJournal: [], myJournals: [] });
    // The outer spaces go when the field is read. The term is added as a text node; parsed as
    // HTML, everything from `<b` on would be read as the start of a tag.
    (document.getElementById('searchInput') as HTMLInputElement).value = ' a<b ';
    await controller.reloadSearch();
    const header = document.querySelector('.search-results-content-wrapper h1')!;
    expect(header.textContent).toBe("Suchergebnisse für 'a<b'");
    expect(header.querySelector('b')).toBeNull();
  });
});

describe('the screen', () => {
  it('leaves no side menu entry marked, and ends the favourites\' remove mode', async () => {
    document.body.insertAdjacentHTML(
      'afterbegin',
      `<div id="favourites-section-wrapper" class="active remove-mode"><div id="myFavourites" class="content-left-col-wrapper active has-favourites"><img src="star-active.svg" /></div></div>
      <div id="myProducts" class="content-left-col-wrapper"></div>`,
    );
    // The markers must be on the page before this call, since they are removed while the screen is
    // being opened.
    await renderFrame();
    expect(document.querySelectorAll('.active')).toHaveLength(0);
    expect(document.getElementById('favourites-section-wrapper')!.classList.contains('remove-mode')).toBe(false);
    expect(document.querySelector('#myFavourites img')!.getAttribute('src')).toBe('star.svg');
  });
});

describe('the query', () => {
  it('expands the selection into a copy and asks the back-end only online with a term', async () => {
    online = true;
    const searched: unknown[] = [];
    core.operations[CONTENT]!.searchByTerm = (...args: unknown[]) => {
      searched.push(args);
      return { currentJournal: [], myJournals: [hit('Trommelrhythmus')] };
    };
    // Both handlers push into the same list, so its indexes also prove the order: 0 is the
    // back-end's query, 1 the local search.
    core.operations[PROXY]!.search = (_user: unknown, query: unknown) => {
      searched.push(query);
      return [{ id: 'id-Trommelrhythmus', materialProductID: undefined, teaser: '<em>Trommel</em>' }];
    };
    const selection = { levels: ['5/6', 'lehrer'], genres: [], subjects: [], mediaTypes: ['article', 'video'] };
    await controller.getSearchResults('Rhythmus', selection, ['g-wex']);
    // The paired level `5/6` becomes `5` and `6`, while `lehrer` stays as it is. The two chosen
    // media types keep their place in front, and the added variants follow them.
    const expanded = { levels: ['5', '6', 'lehrer'], genres: [], subjects: [], mediaTypes: ['article', 'video', 'article-01', 'html', 'key', 'pairwork', 'video-02', 'video-03'] };
    // The back-end's search goes out first, the local one right after it.
    expect(searched[1]).toEqual(['Rhythmus', expanded, ['g-wex']]);
    // Compared as strings because `toEqual` ignores the order of keys, and the record's field
    // order is part of what the back-end expects.
    expect(JSON.stringify(searched[0])).toBe(JSON.stringify({ query: 'Rhythmus', filter: expanded, groups: ['g-wex'], products: ['410501/3'] }));
    // A return searches with the saved filters and then ticks boxes from the same object. Had the
    // expansion changed it to `5` and `6`, the box with the value `5/6` would no longer match.
    expect(selection.levels).toEqual(['5/6', 'lehrer']);

    searched.length = 0;
    // Blank once trimmed, so the back-end is left out even though the probe says online. The one
    // new entry is the local search, and the count of `search` calls stays at 1 from the query
    // before.
    await controller.getSearchResults('   ');
    expect(searched).toHaveLength(1);
    expect(core.calls.filter((entry) => entry.action === 'search')).toHaveLength(1);
  });

  it('asks the probe and the product list first, then both searches at once, and sends the usage records last', async () => {
    const probe = deferred<boolean>();
    core.operations[PROXY]!.hasInternet = () => probe.promise;
    const local = deferred<unknown>();
    core.operations[CONTENT]!.searchByTerm = () => local.promise;
    core.operations[PROXY]!.search = () => [{ id: 'id-Trommelrhythmus', materialProductID: 410501, teaser: '<em>Trommel</em>rhythmus' }];
    let frame: SearchResultsContext | undefined;
    // Catches the record as the view gets it, read back from the context string passed to `ready`,
    // so the ranking can be checked on what was actually rendered.
    Object.assign(globalThis, { searchResults: { ready: (context: string) => (frame = readContext<SearchResultsContext>(context)) } });
    const run = controller.searchByTerm('Rhythmus');
    await expect.poll(() => core.actions()).toEqual(expect.arrayContaining(['hasInternet', 'getLocalProductIDs']));
    await settle();
    // Nothing else goes out before the probe answers: the core's scan would hold up the back-end's request.
    expect(core.actions().filter((action) => action !== 'getText')).toEqual(['hasInternet', 'getLocalProductIDs']);
    probe.resolve(true);
    await expect.poll(() => core.actions().filter((action) => action === 'search' || action === 'searchByTerm')).toEqual(['search', 'searchByTerm']);
    // The back-end search is answered while the local one still runs; the records wait for both.
    await settle();
    // The records are chained to the promise that joins all of the run's requests, so one open
    // local search is enough to hold them back.
    expect(core.actions()).not.toContain('track');
    local.resolve({ currentJournal: [], myJournals: [hit('Klatschspiel'), hit('Trommelrhythmus')].map((each) => ({ ...each, materialProductID: 410501 })) });
    await run;
    await settle();
    // Two records go out per search, in this order: the plain site search, then the tracking event
    // with the same term.
    expect(core.calls.filter((entry) => entry.action === 'track').map((entry) => entry.args)).toEqual([
      [{ search: 'Rhythmus' }],
      [expect.objectContaining({ e_c: 'MultiuseField' }), { search: 'Rhythmus' }],
    ]);
    // The back-end search and the render record share a single probe; a second call here would
    // mean that `getSearchResults` had made its own.
    expect(core.calls.filter((entry) => entry.action === 'hasInternet')).toHaveLength(1);
    // Ranked by the back-end's answer, with its teaser.
    expect(frame?.groupedMatches.myJournals[0]?.items.map((item) => [item.mediaTitle, item.teaser])).toEqual([
      ['Trommelrhythmus', '<em>Trommel</em>rhythmus'],
      ['Klatschspiel', undefined],
    ]);
  });

  it('finds the series among the shelf\'s material groups by their titles', async () => {
    expect(await controller.getSeriesGroupIds('wex')).toEqual(['g-wex']);
    expect(await controller.getSeriesGroupIds('timora')).toEqual(['g-tim']);
    // An answer that is not a list counts as no groups, so the caller still gets an array.
    core.operations[CONTENT]!.getMaterialGroups = () => undefined;
    expect(await controller.getSeriesGroupIds('wex')).toEqual([]);
  });
});

describe('the filter bar', () => {
  it('switches series exclusively, rebuilds the tag groups and drops their ticks', async () => {
    await renderFrame();
    const wex = document.getElementById('wex-journal-toggle') as HTMLInputElement;
    const timora = document.getElementById('timora-toggle') as HTMLInputElement;
    // Setting `checked` from script fires no change event, so the handler is called by hand after
    // it.
    wex.checked = true;
    await controller.seriesFilterChanged('wex');
    expect(document.getElementById('genre-filter')!.style.display).toBe('flex');
    // This tick is there to be lost: changing the series replaces the options with new, unticked
    // boxes.
    document.querySelector<HTMLInputElement>('#level-filter input[value="5/6"]')!.checked = true;
    timora.checked = true;
    await controller.seriesFilterChanged('timora');
    expect(wex.checked).toBe(false);
    expect(Array.from(document.querySelectorAll('#level-filter input.filter')).map((box) => box.getAttribute('value'))).toEqual(['1', '2', '3', '4', 'Lehrer']);
    expect(document.querySelectorAll('#level-filter input:checked')).toHaveLength(0);
    // This series has no genre vocabulary, so the group is cleared and hidden instead of keeping
    // the options of the series before.
    expect(document.getElementById('genre-filter')!.style.display).toBe('none');
    expect(document.querySelector('#media-type-filter input[value="chapter"] + label')?.textContent).toBe('Beitrag');
    // With neither toggle on there is no active series: the tag groups are cleared and hidden, and
    // the chapter option gets its general name back.
    timora.checked = false;
    await controller.seriesFilterChanged('timora');
    expect(document.getElementById('level-filter')!.style.display).toBe('none');
    expect(document.querySelector('#media-type-filter input[value="chapter"] + label')?.textContent).toBe('Kapitel / Beitrag');
  });

  it('restores saved ticks ignoring case, with their badges', async () => {
    await renderFrame();
    controller.checkSeriesToggle('wex');
    // Must come before the restore, because it builds the level, genre and subject boxes; ticks
    // set earlier would be replaced along with the old options.
    await controller.applySeriesSchema('wex');
    controller.restoreFilterSelections({ term: '', filters: { levels: ['5/6'], genres: ['barock'], subjects: [], mediaTypes: ['audio'] }, series: 'wex', scrollPosition: 0 });
    expect(document.querySelector<HTMLInputElement>('#genre-filter input[value="Barock"]')!.checked).toBe(true);
    // Ticks made by script fire no change event, so the badge is right only because the restore
    // updates it for each box it ticks.
    expect(document.querySelector('#genre-filter .filters-selected')?.textContent).toBe('1');
    // Values are read back in lower case, so the option `Barock` comes out as the `barock` that
    // was saved.
    expect(controller.readSelection()).toEqual({ levels: ['5/6'], genres: ['barock'], subjects: [], mediaTypes: ['audio'] });
  });
});

describe('the saved search', () => {
  it('a return drops the context it restored, but not one saved since it began', async () => {
    core.operations[CONTENT]!.searchByTerm = () => ({ currentJournal: [], myJournals: [hit('Trommelrhythmus')] });
    await controller.searchByTerm('Rhythmus');
    const column = document.querySelector('.center-col')!;
    column.scrollTop = 240;
    // The search is saved before the results are cleared, since ticks, series and scroll position
    // are read from the page.
    await controller.openResult('954571df', '', 'id-Trommelrhythmus', '', 'Klangwelten 5');
    expect(controller.savedSearchContext?.scrollPosition).toBe(240);
    expect(host.contentController.openJournal).toHaveBeenCalledWith('954571df', 'id-Trommelrhythmus', undefined, undefined, undefined, undefined, undefined, true, '');
    expect(controller.activeHighlightTerm).toBe('Rhythmus');

    // A return whose delayed restore finds a hit opened meanwhile.
    await controller.returnToSearchResults();
    // Falls within the 100 ms that a return waits before it restores, so the pending restore meets
    // a newer context than the one it began with.
    await controller.openResult('954571df', '', 'id-Trommelrhythmus', '', 'Klangwelten 5');
    const newer = controller.savedSearchContext;
    // 150 ms outlasts the 100 ms delay, so the restore has run by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Identity matters here: the restore compares references, and the newer context may hold the
    // same values as the older one.
    expect(controller.savedSearchContext).toBe(newer);
    expect(controller.activeHighlightTerm).toBe('Rhythmus');

    // A return left alone scrolls to where the hit was opened, and drops its context and the highlight term.
    column.scrollTop = 0;
    await controller.returnToSearchResults();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The column was set to 0 before the return, so 240 can only come from the saved context.
    expect(column.scrollTop).toBe(240);
    expect(controller.hasSavedSearchContext()).toBe(false);
    expect(controller.activeHighlightTerm).toBeUndefined();
  });

  it('marks the opened content while the highlight term is set, and nothing once it ended', () => {
    // Two matches in separate text nodes and in different case: "Takt" directly in the block and
    // "takt" inside the `b` element, which the mark must not merge.
    document.body.insertAdjacentHTML('beforeend', '<section id="page"><div class="content-text-wrapper">Im Takt <b>takt</b>voll</div></section>');
    const page = document.getElementById('page')!;
    controller.markOpenedContent(page);
    expect(page.querySelectorAll('mark')).toHaveLength(0);
    controller.currentSearchTerm = 'Takt';
    // Saving is what sets the highlight term; assigning `currentSearchTerm` alone would leave
    // `markOpenedContent` without one.
    controller.saveSearchContext();
    controller.markOpenedContent(page);
    expect(Array.from(page.querySelectorAll('mark.search-highlight')).map((mark) => mark.textContent)).toEqual(['Takt', 'takt']);
    controller.clearHighlight();
    // The marks were taken out by `clearHighlight`; this call shows that, with the term gone, no
    // new ones are made.
    controller.markOpenedContent(page);
    expect(page.querySelectorAll('mark')).toHaveLength(0);
  });

  it('ending the highlight unmarks the content and keeps the way back', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="content-text-wrapper">Der <mark class="search-highlight">Takt</mark> zählt</div>');
    controller.currentSearchTerm = 'Takt';
    controller.saveSearchContext();
    controller.clearHighlight();
    expect(document.querySelector('.content-text-wrapper')?.innerHTML).toBe('Der Takt zählt');
    expect(controller.activeHighlightTerm).toBeUndefined();
    // Only the highlight term is dropped here. `clearSavedSearchContext` is the call that drops
    // the saved search as well, which would leave the magnifier with nothing to return to.
    expect(controller.hasSavedSearchContext()).toBe(true);
  });
});
