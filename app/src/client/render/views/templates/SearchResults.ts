import type { SeriesKey } from '../../../../shared/models/brioVex/Filter.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { SEARCH_BODY_CONTAINER, SEARCH_RESULTS_CONTAINER, type SearchResultsContext } from '../../controllers/SearchController.js';
import { readContext } from '../Template.js';

const onBodyClick = (event: Event) => App.searchController.handleDropdownEvent(event);

/** The search screen's frame: header, filter bar and the body's container (page global `searchResults`). */
export class SearchResults {
  static ready(base64Context: string): void {
    TemplateController.resetCenterCol();
    // The rest of the page was translated when it was built: only the new screen needs its texts.
    void App.translationController.translateDocument(document.getElementById(SEARCH_RESULTS_CONTAINER) ?? document);
    // The same function each time, so a later render adds no second listener.
    document.body.addEventListener('click', onBodyClick);
    App.searchController.activateFilter();
    const context = readContext<SearchResultsContext>(base64Context);
    App.searchController.renderBody(SEARCH_BODY_CONTAINER, context);
    void App.displayController.hideLoaderByHtmlElementId('search-results-loader');
  }

  static async applyFilters(): Promise<void> {
    await App.searchController.applyFilters();
  }

  static async seriesFilterChanged(series: SeriesKey): Promise<void> {
    await App.searchController.seriesFilterChanged(series);
  }

  static handleDropdownEvent(event: Event): void {
    App.searchController.handleDropdownEvent(event);
  }

  static async openResult(code: string, chapterId: string, mediaItemId: string, chapterTitle: string, materialTitle: string): Promise<void> {
    await App.searchController.openResult(code, chapterId, mediaItemId, chapterTitle, materialTitle);
  }

  /** Collapses or expands the header's group; a collapsed group hides its rows. */
  static toggleGroup(header: Element): void {
    const group = header.closest('.search-results-media-type-group');
    if (!group) return;
    setCollapsed(group, !group.classList.contains('collapsed'));
  }
}

export function setCollapsed(group: Element, collapsed: boolean): void {
  group.classList.toggle('collapsed', collapsed);
  const rows = group.querySelector<HTMLElement>('.search-results-rows');
  if (rows) rows.style.display = collapsed ? 'none' : '';
}
