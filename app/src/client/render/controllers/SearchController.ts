import { Filter, type FilterOption, type SeriesKey } from '../../../shared/models/brioVex/Filter.js';
import type { FilterSelection } from '../../../shared/models/brioVex/FilterSelection.js';
import type { SearchHit } from '../../../shared/models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../../../shared/models/brioVex/SearchHitBuckets.js';
import type { GroupedSearchHits } from '../../../shared/models/brioVex/SearchHitGroup.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcLoggingServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLoggingServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import { Globals } from '../../../shared/modules/Globals.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { SearchHelper } from '../../../shared/utils/SearchHelper.js';
import { TrackingHelper } from '../../../shared/utils/TrackingHelper.js';
import { announce } from '../views/LiveRegion.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import { fillDeferredRows, FIRST_PAINT_ROWS, splitForFirstPaint, type DeferredRows } from './SearchBodyRows.js';
import type { JournalOpener } from './JournalOpener.js';
import type { PageRegistry } from './PageRegistry.js';
import type { ScreenRef } from './NavigationController.js';
import type { ViewUser } from './ViewUser.js';

/** What the search screen needs of the page's other controllers. */
export interface SearchHost extends PageRegistry {
  displayController: { showLoaderByHtmlElementId(id: string): Promise<unknown>; hideLoaderByHtmlElementId(id: string): Promise<unknown> };
  navigationController: { enterRoot(screen: ScreenRef): void; isOnSearchResults(): boolean; askForScreen(): () => boolean };
  translationController: { translateDocument(doc?: Document): Promise<unknown> };
  mainController: { getUser(): ViewUser | undefined };
  mediaItemController: { ClosePlayer(): unknown };
  favouriteController: { getBookMark(): Promise<unknown> };
  contentController: JournalOpener;
}

/** The search left by opening a hit, as the back arrow and the magnifier bring it back. */
export interface SavedSearchContext {
  term: string;
  filters: Required<FilterSelection>;
  series: SeriesKey | undefined;
  scrollPosition: number;
}

/** What the search screen and its body are rendered from; only the capped groups, never the full lists. */
export interface SearchResultsContext {
  filters: Filter['filters']['filter'];
  groupedMatches: GroupedSearchHits;
  term: string;
  browse?: boolean;
  awaitingSearch?: boolean;
  templateFilePath: string;
  hasInternet: boolean;
  /**
   * The rows' "Open" in the current language, looked up once per render: a key on every row
   * would cost the page translation one request per row.
   */
  openLabel?: string;
}

/** The query record for the back-end, fields in the order it expects them. */
interface SearchJson {
  query: string;
  filter: Required<FilterSelection>;
  groups?: string[];
  products?: unknown;
}

export const SEARCH_RESULTS_CONTAINER = 'template-search-results';
export const SEARCH_BODY_CONTAINER = 'template-search-results-content';
const SCREEN_LOADER = 'search-results-loader';
const RELOAD_LOADER = 'search-results-reload-loader';
const RESTORE_DELAY_MS = 100;
/** The four groups in the order their ticks are read: levels, genres, subjects, media types. */
const GROUP_CONTAINERS = { levels: 'level-filter', genres: 'genre-filter', subjects: 'subject-filter', mediaTypes: 'media-type-filter' } as const;
const SERIES_TOGGLES: Record<SeriesKey, string> = { wex: 'wex-journal-toggle', timora: 'timora-toggle' };
const SCREEN_PARTIALS = ['searchFilterGroup', 'searchResultGroup', 'searchResultRows'] as const;

/** The test back-end's mode, in which hits show their chapter tags. */
const isTestMode = (): boolean => Globals.isInitialised() && Globals.IS_TEST_BACKEND;

const emptySelection = (): Required<FilterSelection> => ({ levels: [], genres: [], subjects: [], mediaTypes: [] });

/** The search screen: fresh searches, "Search" with the bar's state, the saved search and its return. */
export class SearchController extends BaseController {
  /** Recognises a series among the shelf's material groups by the group's title. */
  static readonly SERIES_GROUP_PATTERNS: Readonly<Record<SeriesKey, RegExp>> = Object.freeze({
    wex: /wex[\s-]?journal/i,
    timora: /timora/i,
  });

  currentSearchTerm = '';
  savedSearchContext: SavedSearchContext | undefined;
  activeHighlightTerm: string | undefined;
  /**
   * Every run that renders hits takes the next number; a run renders only while its number is the
   * latest, so a slower earlier run never shows its hits under a newer run's header.
   */
  private latestRun = 0;
  /** The rows of the body last rendered that its first paint left out, until its `ready` fills them in. */
  private deferredBody: { body: Element | null; rows: DeferredRows[]; hasInternet: boolean; openLabel?: string } | undefined;

  constructor(
    templateFilePath: string,
    readonly searchFilter: Filter,
    readonly host: SearchHost,
  ) {
    super(templateFilePath, host);
    this.registerScreenPartials(SCREEN_PARTIALS);
  }

  // ── the side field and the magnifier ────────────────────────────────────────────────────────

  /** Key presses in the side field (the lock is checked by the main controller): Enter searches. */
  async userInput(field: HTMLInputElement, event?: Event): Promise<void> {
    if ((event as KeyboardEvent | undefined)?.key !== 'Enter') return;
    await this.searchByTerm(field.value.trim());
  }

  /** The rail's magnifier: back to the saved search, or the blank entry state. */
  async openSearch(): Promise<void> {
    void Promise.resolve()
      .then(() => this.host.mediaItemController.ClosePlayer())
      .catch((error: unknown) => console.warn('Closing the player failed', error));
    if (this.hasSavedSearchContext()) await this.returnToSearchResults();
    else await this.searchByTerm('');
    document.getElementById('searchInput')?.focus();
  }

  getInputTerm(): string {
    const field = document.getElementById('searchInput') as HTMLInputElement | null;
    return field?.value.trim() ?? '';
  }

  // ── opening the screen ─────────────────────────────────────────────────────────────────────

  /** Makes the search the root screen under its loader; answers the run that now owns it. */
  private async enterScreen(): Promise<number> {
    const run = ++this.latestRun;
    this.host.navigationController.askForScreen();
    this.host.contentController.abandonPendingOpens();
    this.host.navigationController.enterRoot({ kind: 'searchResults' });
    this.clearViewStack(false);
    await this.host.displayController.showLoaderByHtmlElementId(SCREEN_LOADER);
    this.restoreSearchViewChrome();
    return run;
  }

  /**
   * Whether a run that opened the screen may draw it: no newer run took the screen over, and the
   * user has not gone to another screen while it searched. A run the user left takes its loader away.
   */
  private async mayDraw(run: number): Promise<boolean> {
    if (run !== this.latestRun) return false;
    if (this.host.navigationController.isOnSearchResults()) return true;
    await this.host.displayController.hideLoaderByHtmlElementId(SCREEN_LOADER);
    return false;
  }

  /** Opens the screen fresh for the term; an empty term opens the blank entry state. */
  async searchByTerm(term: string): Promise<void> {
    const run = await this.enterScreen();
    this.currentSearchTerm = term;
    const defaults = term === '' ? this.getBrowseDefaults() : undefined;
    // One probe serves the back-end search and the record; the label is asked for alongside.
    const online = this.hasInternet();
    const searching = Promise.all([
      defaults ? { currentJournal: [], myJournals: [] } : this.getSearchResults(term, undefined, undefined, online),
      online,
      this.openLabel(),
      // Told while the search runs; the count is told once the screen shows the hits.
      term === '' ? undefined : this.getText('searchResults.searching').then((text) => announce(text ?? ''), () => undefined),
    ]);
    // The usage records wait for nothing, and nothing waits for them: they go out once the
    // search's own requests are answered, so the core and the back-end do not handle them first.
    if (term !== '') void searching.catch(() => undefined).then(() => this.trackSearch(term));
    const [hits, hasInternet, openLabel] = await searching;
    const context: SearchResultsContext = {
      filters: this.searchFilter.filters.filter,
      groupedMatches: groupForDisplay(hits, defaults?.series !== undefined, isTestMode()),
      term,
      browse: term === '',
      awaitingSearch: defaults !== undefined,
      templateFilePath: this.templateFilePath,
      hasInternet,
      openLabel,
    };
    if (!(await this.mayDraw(run))) return;
    this.renderScreen(SEARCH_RESULTS_CONTAINER, 'searchResults', context, 'searchResults');
    if (term !== '') void this.announceResults(context.groupedMatches);
    if (defaults) {
      this.checkSeriesToggle(defaults.series);
      await this.applySeriesSchema(defaults.series);
      this.restoreFilterSelections({ term, filters: defaults, series: defaults.series, scrollPosition: 0 });
    }
    await this.showBookmarkBanner();
  }

  private trackSearch(term: string): void {
    this.invoke(new IpcLoggingServiceCommandObject('track', { search: term }, false)).catch((error: unknown) =>
      console.warn('Recording the site search failed', error),
    );
    void this.track(TrackingEvents.MULTIUSE_SEARCH, { search: term });
  }

  /** The browse defaults: what the blank entry state preselects. */
  getBrowseDefaults(): Required<FilterSelection> & { series: SeriesKey | undefined } {
    return { series: undefined, ...emptySelection() };
  }

  /** The search screen's layout: no journal contents, no shelf, the side menu shown without markers. */
  restoreSearchViewChrome(): void {
    Template.clearTemplate('template-content');
    Template.clearTemplate('template-books');
    this.toggleSidebar('leftColMinified', 'none');
    this.toggleSidebar('leftCol', 'flex');
    // The side menu's entries: no other screen stays marked (nor the favourites in their remove mode).
    this.removeActive('.content-left-col-wrapper');
  }

  private async showBookmarkBanner(): Promise<void> {
    const bookmark = await this.host.favouriteController.getBookMark();
    if (!bookmark) return;
    Template.resolveTemplate('template-bookmark', this.templateFile('bookmark'), bookmark, 'bookmarkInfo');
    await this.host.translationController.translateDocument(document);
  }

  // ── getting the hits ───────────────────────────────────────────────────────────────────────

  /**
   * The local hits and, online with a term, the back-end's ranking and teasers merged in. The
   * product list and the probe go out first, and once both are answered the back-end's search and
   * the local one go out together: the core's scan of the shelf, which keeps its thread busy,
   * then no longer holds up the probe and the request to the back-end, and the run waits for the
   * slower of the two searches, not their sum. A caller that probes anyway hands its probe in.
   */
  async getSearchResults(term: string, selection?: FilterSelection, groups?: string[], online: Promise<boolean> = this.hasInternet()): Promise<SearchHitBuckets> {
    const expanded = selection ? expandSelection(selection) : undefined;
    const searchJson: SearchJson = { query: term, filter: expanded ?? emptySelection() };
    if (groups) searchJson.groups = groups;
    const products = this.invoke<string[]>(new IpcContentServiceCommandObject('getLocalProductIDs'));
    let remoteSearch: Promise<SearchHit[]> | undefined;
    if (term.trim() !== '') {
      const [listed, isOnline] = await Promise.all([products, online]);
      searchJson.products = listed;
      if (isOnline) remoteSearch = this.invoke<SearchHit[]>(new IpcProxyServiceCommandObject('search', { user: this.host.mainController.getUser() ?? null, searchJson }));
    }
    const localSearch = this.invoke<SearchHitBuckets>(
      new IpcContentServiceCommandObject('searchByTerm', { term, filterSelection: expanded ?? null, groups: groups ?? null }),
    );
    // All are awaited together, so a failure of any is not left unhandled.
    const [local, answer] = await Promise.all([localSearch, remoteSearch, products]);
    const buckets: SearchHitBuckets = { currentJournal: local?.currentJournal ?? [], myJournals: local?.myJournals ?? [] };
    return answer === undefined ? buckets : SearchHelper.concatResults(buckets, answer);
  }

  /** The body's render record for a run of "Search". */
  async reloadSearchByTerm(term: string, selection?: FilterSelection, groups?: string[]): Promise<SearchResultsContext> {
    const online = this.hasInternet();
    const [hits, hasInternet, openLabel] = await Promise.all([this.getSearchResults(term, selection, groups, online), online, this.openLabel()]);
    return {
      filters: this.searchFilter.filters.filter,
      groupedMatches: groupForDisplay(hits, this.getActiveSeries() !== undefined, isTestMode()),
      term,
      templateFilePath: this.templateFilePath,
      hasInternet,
      openLabel,
    };
  }

  private async openLabel(): Promise<string> {
    return (await this.getText('searchResults.open')) ?? 'Öffnen';
  }

  /**
   * The frame's body, rendered by the frame's `ready` with the frame's own record. Its first rows
   * are painted at once; the body's `ready` adds the others in the frames that follow.
   */
  renderBody(containerId: string, context: SearchResultsContext): void {
    const { first, deferred } = splitForFirstPaint(context.groupedMatches, FIRST_PAINT_ROWS);
    this.renderScreen(containerId, 'searchResultsContent', { ...context, groupedMatches: first }, 'searchResultsContent');
    // The body's ready asks for these rows only after its first await, so they are in place by then.
    const body = document.getElementById(containerId)?.firstElementChild ?? null;
    this.deferredBody = { body, rows: deferred, hasInternet: context.hasInternet, openLabel: context.openLabel };
  }

  /**
   * The rows the body's first paint left out, a slice per frame, each marked like the first ones.
   * Only for the body last rendered: a body replaced meanwhile gets nothing.
   */
  async fillDeferredRows(body: Element): Promise<void> {
    const pending = this.deferredBody;
    if (!pending || pending.body !== body) return;
    this.deferredBody = undefined;
    if (pending.rows.length === 0) return;
    const term = this.currentSearchTerm;
    const rowsTemplate = this.partialFile('searchResultRows');
    await fillDeferredRows(body, pending.rows, {
      renderRows: (items) => Template.loadTemplate(rowsTemplate, { items, hasInternet: pending.hasInternet, openLabel: pending.openLabel }) ?? '',
      markRow: (row) => {
        if (term !== '') SearchHelper.highlightElement(row, term);
      },
      // After the frame's paint, so the first rows are on screen before the next slice is built.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      now: () => performance.now(),
    });
  }

  // ── "Search" ───────────────────────────────────────────────────────────────────────────────

  async applyFilters(): Promise<void> {
    await this.reloadSearch();
  }

  /** Searches again with the field's term and the bar's selection, and renders the body anew. */
  async reloadSearch(): Promise<void> {
    const run = ++this.latestRun;
    const term = this.getInputTerm();
    this.currentSearchTerm = term;
    await this.syncResultsHeader(term);
    if (run !== this.latestRun) return;
    Template.clearTemplate(SEARCH_BODY_CONTAINER);
    await this.host.displayController.showLoaderByHtmlElementId(RELOAD_LOADER);
    announce(document.querySelector(`#${RELOAD_LOADER} [data-resourcekey]`)?.textContent ?? '');
    this.setFilterInputsDisabled(true);
    try {
      const selection = this.readSelection();
      const series = this.getActiveSeries();
      const groups = series ? await this.getSeriesGroupIds(series) : [];
      if (groups.length > 0) void this.track(TrackingEvents.FILTER_SERIES);
      if (selection.mediaTypes.length > 0) void this.track(TrackingEvents.FILTER_MEDIATYPE, { e_n: selection.mediaTypes });
      const context = await this.reloadSearchByTerm(term, selection, groups);
      if (run !== this.latestRun) return;
      this.renderBody(SEARCH_BODY_CONTAINER, context);
      void this.announceResults(context.groupedMatches);
    } finally {
      // Only the newest run gives the inputs back; an older one ending first leaves them to it.
      if (run === this.latestRun) this.setFilterInputsDisabled(false);
    }
  }

  /** Tells screen readers how many of the user's own hits the screen lists, or that there are none. */
  private async announceResults(matches: GroupedSearchHits): Promise<void> {
    const count = [...matches.currentJournal, ...matches.myJournals].reduce((sum, group) => sum + group.total, 0);
    const key = count === 0 ? 'searchResults.noResultsFound' : count === 1 ? 'searchResults.resultCountOne' : 'searchResults.resultCount';
    const text = (await this.getText(key))?.replace('{count}', String(count));
    if (text) announce(text);
  }

  /** Rewrites the header for the term; the old header stays until the new text is at hand. */
  async syncResultsHeader(term: string): Promise<void> {
    const header = document.querySelector('.search-results-content-wrapper h1');
    if (!header) return;
    const key = term ? 'searchResults.searchResultsFor' : 'searchResults.allContent';
    const text = (await this.getText(key)) || (term ? 'Suchergebnisse für' : 'Alle Inhalte');
    const label = document.createElement('span');
    label.setAttribute('data-resourcekey', key);
    label.textContent = text;
    header.replaceChildren(label);
    if (term) header.appendChild(document.createTextNode(` '${term}'`));
  }

  // ── opening a hit ──────────────────────────────────────────────────────────────────────────

  async openResult(code: string, chapterId: string, mediaItemId: string, chapterTitle: string, materialTitle: string): Promise<void> {
    void this.track(TrackingEvents.SEARCH_OPEN_MEDIA_ITEM, { e_n: TrackingHelper.buildEventName(materialTitle, chapterTitle) });
    this.saveSearchContext();
    Template.clearTemplate(SEARCH_RESULTS_CONTAINER);
    await this.host.contentController.openJournal(code, mediaItemId, undefined, undefined, undefined, undefined, undefined, true, chapterId);
  }

  /** Keeps the search on screen so that the back arrow and the magnifier can bring it back. */
  saveSearchContext(): SavedSearchContext {
    const column = document.querySelector('.center-col');
    this.savedSearchContext = {
      term: this.currentSearchTerm,
      filters: this.readSelection(),
      series: this.getActiveSeries(),
      scrollPosition: column?.scrollTop ?? 0,
    };
    this.activeHighlightTerm = this.currentSearchTerm;
    return this.savedSearchContext;
  }

  // ── the saved search ───────────────────────────────────────────────────────────────────────

  hasSavedSearchContext(): boolean {
    return this.savedSearchContext !== undefined;
  }

  /** Rebuilds the saved search: same term, ticks, series and scroll position, hits searched anew. */
  async returnToSearchResults(): Promise<void> {
    const context = this.savedSearchContext;
    if (!context) return;
    const run = await this.enterScreen();
    const groups = context.series ? await this.getSeriesGroupIds(context.series) : [];
    const online = this.hasInternet();
    const [hits, hasInternet, openLabel] = await Promise.all([this.getSearchResults(context.term, context.filters, groups, online), online, this.openLabel()]);
    const record: SearchResultsContext = {
      filters: this.searchFilter.filters.filter,
      groupedMatches: groupForDisplay(hits, context.series !== undefined, isTestMode()),
      term: context.term,
      browse: context.term === '',
      templateFilePath: this.templateFilePath,
      hasInternet,
      openLabel,
    };
    if (!(await this.mayDraw(run))) return;
    this.renderScreen(SEARCH_RESULTS_CONTAINER, 'searchResults', record, 'searchResults');
    await this.showBookmarkBanner();
    setTimeout(() => {
      void this.restoreSavedState(context).catch((error: unknown) => console.error('Restoring the saved search failed', error));
    }, RESTORE_DELAY_MS);
  }

  /**
   * The delayed half of a return. It drops the context only when it is still the one this return
   * began with: a hit opened meanwhile saved a newer context and highlight term, which stay.
   */
  private async restoreSavedState(context: SavedSearchContext): Promise<void> {
    this.checkSeriesToggle(context.series);
    await this.applySeriesSchema(context.series);
    this.restoreFilterSelections(context);
    this.restoreScrollPosition(context);
    if (this.savedSearchContext === context) this.clearSavedSearchContext();
  }

  /** Ticks the context's values on the bar; ticks made here fire no change event, so the badges are set too. */
  restoreFilterSelections(context: SavedSearchContext | undefined): void {
    if (!context) return;
    for (const [list, containerId] of Object.entries(GROUP_CONTAINERS) as Array<[keyof FilterSelection, string]>) {
      const container = document.getElementById(containerId);
      if (!container) continue;
      const wanted = new Set((context.filters[list] ?? []).map((value) => value.toLowerCase()));
      for (const box of container.querySelectorAll<HTMLInputElement>('input.filter')) {
        if (wanted.has((box.getAttribute('value') ?? '').toLowerCase())) {
          box.checked = true;
          this.monitorFilterCounter(box);
        }
      }
    }
  }

  restoreScrollPosition(context: SavedSearchContext | undefined): void {
    const column = document.querySelector('.center-col');
    if (context && context.scrollPosition !== 0 && column) column.scrollTop = context.scrollPosition;
  }

  clearSavedSearchContext(): void {
    this.savedSearchContext = undefined;
    this.activeHighlightTerm = undefined;
  }

  /**
   * For the content views: marks the highlight term, while one is set, in the text blocks and the
   * HTML frames below the root (the frames again on each load). Nothing without a term.
   */
  markOpenedContent(root: ParentNode = document): void {
    const term = this.activeHighlightTerm;
    if (!term) return;
    for (const block of root.querySelectorAll('.content-text-wrapper')) SearchHelper.highlightElement(block, term);
    for (const frame of root.querySelectorAll<HTMLIFrameElement>('.chapter-html')) SearchHelper.highlightIframe(frame, term);
  }

  /** For the PDF page, once the viewer has reported its page size: the viewer's own text search. */
  markOpenedPdf(frame: HTMLIFrameElement | null | undefined): void {
    if (this.activeHighlightTerm) SearchHelper.highlightPdf(frame, this.activeHighlightTerm);
  }

  /** Ends the highlight in the content on screen; the way back to the search stays. */
  clearHighlight(): void {
    this.activeHighlightTerm = undefined;
    for (const block of document.querySelectorAll('.content-text-wrapper')) SearchHelper.clearHighlight(block);
    for (const frame of document.querySelectorAll<HTMLIFrameElement>('.chapter-html')) SearchHelper.clearHighlightIframe(frame);
  }

  // ── the filter bar ─────────────────────────────────────────────────────────────────────────

  /** The ticked values of the four groups, each in lower case, in screen order. */
  readSelection(): Required<FilterSelection> {
    const selection = emptySelection();
    for (const [list, containerId] of Object.entries(GROUP_CONTAINERS) as Array<[keyof FilterSelection, string]>) {
      const container = document.getElementById(containerId);
      if (!container) continue;
      selection[list] = Array.from(container.querySelectorAll<HTMLInputElement>('input.filter'))
        .filter((box) => box.checked)
        .map((box) => (box.getAttribute('value') ?? box.value).toLowerCase());
    }
    return selection;
  }

  getSeriesToggles(): Record<SeriesKey, HTMLInputElement | null> {
    return {
      wex: document.getElementById(SERIES_TOGGLES.wex) as HTMLInputElement | null,
      timora: document.getElementById(SERIES_TOGGLES.timora) as HTMLInputElement | null,
    };
  }

  checkSeriesToggle(series: SeriesKey | undefined): void {
    for (const [key, toggle] of Object.entries(this.getSeriesToggles())) if (toggle) toggle.checked = key === series;
  }

  getActiveSeries(): SeriesKey | undefined {
    const toggles = this.getSeriesToggles();
    if (toggles.wex?.checked) return 'wex';
    if (toggles.timora?.checked) return 'timora';
    return undefined;
  }

  /** A toggle changed: the series exclude each other, and the tag groups follow the one now on. */
  async seriesFilterChanged(series: SeriesKey): Promise<void> {
    const toggles = this.getSeriesToggles();
    if (toggles[series]?.checked) {
      for (const [key, toggle] of Object.entries(toggles)) if (key !== series && toggle) toggle.checked = false;
    }
    await this.applySeriesSchema(this.getActiveSeries());
  }

  /** Points the tag groups at the series' vocabulary, or clears and hides them for none. */
  async applySeriesSchema(series: SeriesKey | undefined): Promise<void> {
    this.applyChapterLabel(series);
    const schema = Filter.getTagFilters(series);
    if (!schema) {
      this.showTagFilters(false);
      await this.host.translationController.translateDocument(document);
      return;
    }
    this.renderFilterOptions('level-filter', schema.level);
    this.renderFilterOptions('subject-filter', schema.subject);
    const genre = document.getElementById('genre-filter');
    if (schema.genre) {
      this.renderFilterOptions('genre-filter', schema.genre);
      if (genre) genre.style.display = 'flex';
    } else if (genre) {
      this.clearFilterGroup(genre);
      genre.style.display = 'none';
    }
    for (const id of ['level-filter', 'subject-filter']) {
      const group = document.getElementById(id);
      if (group) group.style.display = 'flex';
    }
    await this.host.translationController.translateDocument(document);
  }

  /** The chapter option reads "Beitrag" while a series is on, "Kapitel / Beitrag" otherwise. */
  applyChapterLabel(series: SeriesKey | undefined): void {
    const box = document.querySelector<HTMLInputElement>('#media-type-filter input.filter[value="chapter"]');
    const label = box?.nextElementSibling;
    if (!label) return;
    const naming = SearchHelper.getChapterNaming(series !== undefined);
    label.setAttribute('data-resourcekey', naming.resourceKey);
    label.textContent = naming.label;
  }

  showTagFilters(show: boolean): void {
    for (const id of ['level-filter', 'genre-filter', 'subject-filter']) {
      const group = document.getElementById(id);
      if (!group) continue;
      if (show) {
        group.style.display = 'flex';
      } else {
        this.clearFilterGroup(group);
        group.style.display = 'none';
      }
    }
  }

  /** Replaces a group's options; the value attribute is set, since the search reads it back. */
  renderFilterOptions(containerId: string, options: readonly FilterOption[]): void {
    const group = document.getElementById(containerId);
    const panel = group?.querySelector('.dropdown-multi-items');
    if (!group || !panel) return;
    const items = options.map((option, index) => {
      const item = document.createElement('li');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'filter';
      box.id = `${containerId}-option-${index}`;
      box.setAttribute('value', option.value);
      const label = document.createElement('label');
      label.htmlFor = box.id;
      if (option.resourceKey) label.setAttribute('data-resourcekey', option.resourceKey);
      label.textContent = option.display;
      item.append(box, label);
      return item;
    });
    panel.replaceChildren(...items);
    this.attachFilterCounters(panel);
    this.resetFilterCounter(group);
  }

  /** Material-group ids of the shelf whose title names the series, in the order of the answer. */
  async getSeriesGroupIds(series: SeriesKey): Promise<string[]> {
    const groups = await this.invoke<Array<{ display?: unknown; value?: unknown }> | undefined>(new IpcContentServiceCommandObject('getMaterialGroups'));
    if (!Array.isArray(groups)) return [];
    const pattern = SearchController.SERIES_GROUP_PATTERNS[series];
    const ids: string[] = [];
    for (const group of groups) {
      const id = String(group?.value ?? '');
      if (pattern.test(typeof group?.display === 'string' ? group.display : '') && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  setFilterInputsDisabled(disabled: boolean): void {
    for (const input of document.querySelectorAll<HTMLInputElement>('[id$="-filter"] input')) input.disabled = disabled;
  }

  /** Opens and closes the panels; one listener on the page body serves every group. */
  handleDropdownEvent(event: Event): void {
    const target = event.target as Element | null;
    const group = target?.closest?.<HTMLElement>('.dropdown-multi-container');
    if (!group) {
      this.closeDropdowns();
      return;
    }
    const panel = group.querySelector('.dropdown-multi-items');
    const isCheckbox = target instanceof HTMLInputElement && target.type === 'checkbox';
    if (panel?.classList.contains('hidden')) {
      this.closeDropdowns(group);
      panel.classList.remove('hidden');
      this.setChevron(group, true);
    } else if (panel && !isCheckbox && !target?.closest('.dropdown-multi-items')) {
      panel.classList.add('hidden');
      this.setChevron(group, false);
    }
    if (isCheckbox) return;
    // A click on an option's row ticks its checkbox; a click on its label the browser passes to the box
    // it is tied to. Either comes back here as a checkbox click.
    const item = target?.closest('.dropdown-multi-items li');
    if (!item || target?.closest('label')?.control) return;
    const box = item.querySelector('input.filter');
    if (box instanceof HTMLInputElement) box.click();
  }

  closeDropdowns(keepOpen?: Element): void {
    for (const group of document.querySelectorAll<HTMLElement>('.dropdown-multi-container')) {
      if (group === keepOpen) continue;
      group.querySelector('.dropdown-multi-items')?.classList.add('hidden');
      this.setChevron(group, false);
    }
  }

  setChevron(group: Element, open: boolean): void {
    const chevron = group.querySelector('.dropdown-title .dropdown-chevron');
    if (chevron) chevron.className = `dropdown-chevron ${open ? 'active' : 'inactive'}`;
    group.querySelector('.dropdown-title')?.setAttribute('aria-expanded', String(open));
  }

  activateFilter(): void {
    for (const containerId of Object.values(GROUP_CONTAINERS)) {
      const group = document.getElementById(containerId);
      if (group) this.attachFilterCounters(group);
    }
  }

  attachFilterCounters(element: Element): void {
    for (const box of element.querySelectorAll<HTMLInputElement>('input')) {
      box.addEventListener('change', () => this.monitorFilterCounter(box));
    }
  }

  /** The group's badge shows how many of its options are ticked, and hides at none. */
  monitorFilterCounter(box: HTMLInputElement): void {
    const group = box.closest('.dropdown-multi-container');
    const panel = box.closest('.dropdown-multi-items');
    const badge = group?.querySelector<HTMLElement>('.filters-selected');
    if (!panel || !badge) return;
    const ticked = panel.querySelectorAll('input.filter:checked').length;
    badge.textContent = String(ticked);
    badge.style.visibility = ticked > 0 ? 'visible' : 'hidden';
  }

  resetFilterCounter(group: Element): void {
    const badge = group.querySelector<HTMLElement>('.filters-selected');
    if (!badge) return;
    badge.textContent = '0';
    badge.style.visibility = 'hidden';
  }

  clearFilterGroup(group: Element): void {
    for (const box of group.querySelectorAll<HTMLInputElement>('input.filter')) box.checked = false;
    this.resetFilterCounter(group);
  }
}

/** The fields of a hit that the result templates read; the render record carries no others. */
const SHOWN_HIT_FIELDS = [
  'code',
  'chapterId',
  'mediaItemId',
  'materialTitle',
  'product',
  'chapterTitle',
  'chapterSubtitle',
  'mediaTitle',
  'mediaSubtitle',
  'mediaType',
  'materialImageUrl',
  'teaser',
] as const;

/**
 * The hits grouped and cut to the render budget, each cut to the fields shown: the whole record
 * is written into the page with the rendered template and read back by the view.
 */
export function groupForDisplay(hits: SearchHitBuckets, seriesActive: boolean, testMode: boolean): GroupedSearchHits {
  const grouped = SearchHelper.groupAllResults(hits, SearchHelper.RESULT_RENDER_BUDGET, seriesActive);
  const slim = (hit: SearchHit): SearchHit => {
    const shown: SearchHit = {};
    for (const field of SHOWN_HIT_FIELDS) if (hit[field] !== undefined) shown[field] = hit[field];
    if (testMode && hit._debugTags !== undefined) shown._debugTags = hit._debugTags;
    return shown;
  };
  for (const bucket of [grouped.currentJournal, grouped.myJournals]) for (const group of bucket) group.items = group.items.map(slim);
  // Never shown: only their counts stay.
  for (const group of grouped.otherProducts) group.items = [];
  return grouped;
}

/** A copy with media types expanded to their stored variants and paired levels to single ones. */
function expandSelection(selection: FilterSelection): Required<FilterSelection> {
  return {
    levels: SearchHelper.expandSchoolLevels(selection.levels ?? []),
    genres: [...(selection.genres ?? [])],
    subjects: [...(selection.subjects ?? [])],
    mediaTypes: SearchHelper.expandMediaTypeVariants(selection.mediaTypes ?? []),
  };
}
