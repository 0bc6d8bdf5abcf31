// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Filter } from '../../../shared/models/brioVex/Filter.js';
import type { GroupedSearchHits, SearchHitGroup } from '../../../shared/models/brioVex/SearchHitGroup.js';
import { SearchHelper } from '../../../shared/utils/SearchHelper.js';
import { App } from '../pages/App.js';
import { compileViewTemplates, FakeCore } from '../testing/viewTestKit.js';
import { Template } from '../views/Template.js';
import { SearchResultsContent } from '../views/templates/SearchResultsContent.js';
import { FIRST_PAINT_ROWS, splitForFirstPaint } from './SearchBodyRows.js';
import { SEARCH_BODY_CONTAINER, SearchController, type SearchHost, type SearchResultsContext } from './SearchController.js';

/**
 * Without a total nothing is hidden; group('chapter', 289, 900) has 289 items and 611 hidden.
 * "Takt" stands in the chapter title and the media title but not in the material title, which the
 * counts of marks below rely on.
 */
const group = (mediaType: string, count: number, total = count): SearchHitGroup => ({
  mediaType,
  label: mediaType,
  resourceKey: `filter.${mediaType}`,
  items: Array.from({ length: count }, (_, index) => ({ code: 'c1', mediaItemId: `${mediaType}-${index}`, mediaType, materialTitle: 'Skala 1', chapterTitle: 'Im Takt', mediaTitle: `${mediaType} Takt ${index}` })),
  total,
  hidden: total - count,
});

describe('the first paint of the body, with 30 rows', () => {
  // Each row gives the group sizes by bucket, the rows shown at first, and the deferred rows as
  // [group index, count]. In the second case 20 of the 30 rows go to the first group and 10 to the
  // next, which leaves 5 for later; the group of 40 shows none and is deferred whole. The index
  // runs on across the buckets.
  it.each([
    ['one small group stays whole', [[5]], [5], []],
    ['the cut runs over the buckets in page order', [[20], [15, 40]], [20, 10, 0], [[1, 5], [2, 40]]],
    ['a group of exactly the rest is whole', [[30], [3]], [30, 0], [[1, 3]]],
  ] as Array<[string, number[][], number[], Array<[number, number]>]>)('%s', (_name, sizes, shown, left) => {
    const [current = [], mine = []] = sizes;
    const grouped: GroupedSearchHits = { currentJournal: current.map((size) => group('chapter', size)), myJournals: mine.map((size) => group('audio', size)), otherProducts: [] };
    const { first, deferred } = splitForFirstPaint(grouped, 30);
    // An emptied group stays in the list with 0 rows, so the positions still fit the group indexes
    // of the deferred rows.
    expect([...first.currentJournal, ...first.myJournals].map((each) => each.items.length)).toEqual(shown);
    expect(deferred.map((rows) => [rows.groupIndex, rows.items.length])).toEqual(left);
    // Counts and hints are those of the whole group.
    expect(first.myJournals.map((each) => each.total)).toEqual(grouped.myJournals.map((each) => each.total));
  });
});

describe('the body filled in over frames', () => {
  let controller: SearchController;

  beforeEach(() => {
    Template.useCompiled(compileViewTemplates());
    new FakeCore({ 'localizer-service': { getText: () => undefined }, 'logging-service': { track: () => undefined } }).install();
    const host: SearchHost = {
      viewStack: [],
      displayController: { showLoaderByHtmlElementId: async () => undefined, hideLoaderByHtmlElementId: async () => undefined },
      navigationController: { enterRoot: vi.fn(), isOnSearchResults: () => true, askForScreen: () => () => true },
      translationController: { translateDocument: async () => undefined },
      mainController: { getUser: () => undefined },
      mediaItemController: { ClosePlayer: () => undefined },
      favouriteController: { getBookMark: async () => undefined },
      contentController: { openJournal: vi.fn(async () => undefined), abandonPendingOpens: () => undefined },
    };
    controller = new SearchController('render/views/templates/', new Filter(), host);
    controller.registerPartials();
    // Overwritten before each test, so App does not keep pointing at the controller and host of
    // the test before.
    Object.assign(App, { searchController: controller, translationController: host.translationController, displayController: host.displayController });
    Object.assign(globalThis, { searchResultsContent: SearchResultsContent });
    document.body.innerHTML = `<main class="center-col"><div id="${SEARCH_BODY_CONTAINER}"></div></main>`;
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  const record = (grouped: GroupedSearchHits): SearchResultsContext => ({ filters: [], groupedMatches: grouped, term: 'takt', templateFilePath: 'render/views/templates/', hasInternet: false, openLabel: 'Open' });
  const rows = (root: ParentNode) => root.querySelectorAll('.search-results-row');
  // Drops white space between tags and shortens other runs to one space, so that rows added later
  // can be compared with rows from one template run, whatever the line breaks between them.
  const normalised = (markup: string) => markup.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();

  /** The body as one render in one go makes it: all rows, the term marked, the collapse rule applied. */
  function renderedInOneGo(context: SearchResultsContext): string {
    const reference = document.createElement('div');
    reference.innerHTML = Template.loadTemplate('render/views/templates/searchResultsContent.hbs', context) ?? '';
    SearchHelper.highlightElement(reference, context.term);
    for (const block of reference.querySelectorAll('.search-results-media-type-group')) {
      // Chapter groups stay open; groups of other media types start collapsed.
      if (block.getAttribute('data-media-type') === 'chapter') continue;
      block.classList.add('collapsed');
      block.querySelector('.search-results-media-type-header')!.setAttribute('aria-expanded', 'false');
      // This finds the first rows element of the media type within the whole reference, not within
      // the block, so the data compared may hold only one group of each collapsed type.
      reference.querySelector<HTMLElement>(`[data-media-type="${block.getAttribute('data-media-type')}"] .search-results-rows`)!.style.display = 'none';
    }
    return normalised(reference.innerHTML);
  }

  it('paints the first rows at once and ends as the body rendered in one go', async () => {
    // 341 rows in all, more than the first paint takes. Only the group of 289 has a total above
    // its rows, so it is the one with a hint about further hits.
    const grouped: GroupedSearchHits = { currentJournal: [group('chapter', 12)], myJournals: [group('chapter', 289, 900), group('audio', 40)], otherProducts: [] };
    controller.currentSearchTerm = 'takt';
    controller.renderBody(SEARCH_BODY_CONTAINER, record(grouped));
    const container = document.getElementById(SEARCH_BODY_CONTAINER)!;
    // Checked without waiting, so it covers just what renderBody paints before it returns.
    expect(rows(container)).toHaveLength(FIRST_PAINT_ROWS);

    await vi.waitFor(() => expect(rows(container)).toHaveLength(12 + 289 + 40), { timeout: 5000 });
    expect(normalised(container.innerHTML)).toBe(renderedInOneGo(record(grouped)));
    // Chapter rows show the chapter's title, the others the item's title too; the hint stays after its group's rows.
    expect(container.querySelectorAll('mark.search-highlight').length).toBe(12 + 289 + 2 * 40);
    const cutGroup = container.querySelectorAll('[data-media-type="chapter"]')[1]!;
    // Rows that were simply appended to the cut group would end up behind the hint and fail here.
    expect(cutGroup.querySelector('.search-results-rows')?.lastElementChild?.className).toBe('search-results-more');
  });

  it('stops filling a body that a newer one replaced, and marks the newer one once', async () => {
    controller.currentSearchTerm = 'takt';
    controller.renderBody(SEARCH_BODY_CONTAINER, record({ currentJournal: [], myJournals: [group('chapter', 300)], otherProducts: [] }));
    // Kept before the second render replaces it, so the older body's rows can still be counted
    // once it has left the page.
    const older = document.getElementById(SEARCH_BODY_CONTAINER)!.firstElementChild!;
    controller.renderBody(SEARCH_BODY_CONTAINER, record({ currentJournal: [], myJournals: [group('audio', 80)], otherProducts: [] }));
    const container = document.getElementById(SEARCH_BODY_CONTAINER)!;
    await vi.waitFor(() => expect(rows(container)).toHaveLength(80), { timeout: 5000 });
    // The newer body is complete by now; the extra time gives a fill of the older one that was
    // still running the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows(older)).toHaveLength(FIRST_PAINT_ROWS);
    expect(container.querySelectorAll('mark.search-highlight').length).toBe(2 * 80);
    // A mark inside a mark would mean that text already highlighted was highlighted again.
    expect(container.querySelectorAll('mark mark')).toHaveLength(0);
  });
});
