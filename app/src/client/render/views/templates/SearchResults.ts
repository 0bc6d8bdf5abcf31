import type { SeriesKey } from '../../../../shared/models/brioVex/Filter.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { SEARCH_BODY_CONTAINER, SEARCH_RESULTS_CONTAINER, type SearchResultsContext } from '../../controllers/SearchController.js';
import { readContext } from '../Template.js';

const onBodyClick = (event: Event) => App.searchController.handleDropdownEvent(event);
/**
 * The filter lists by keyboard: Down on a title opens its list at the first option, Up and Down
 * go through the options, Escape closes the list and gives the keyboard back to its title.
 */
const onBodyKey = (event: KeyboardEvent) => {
  const target = event.target as Element | null;
  const group = target?.closest?.('.dropdown-multi-container');
  if (!group) return;
  const open = !group.querySelector('.dropdown-multi-items.hidden');
  const options = [...group.querySelectorAll<HTMLInputElement>('.dropdown-multi-items input.filter')];
  const at = options.indexOf(target as HTMLInputElement);
  if (event.key === 'Escape' && open) {
    event.preventDefault();
    App.searchController.closeDropdowns();
    group.querySelector<HTMLElement>('.dropdown-title')?.focus();
  } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && options.length > 0) {
    event.preventDefault();
    if (!open) group.querySelector<HTMLElement>('.dropdown-title')?.click();
    const next = at < 0 ? 0 : (at + (event.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length;
    options[next]?.focus();
  }
};

/** The search screen's frame: header, filter bar and the body's container (page global `searchResults`). */
export class SearchResults {
  static ready(base64Context: string): void {
    TemplateController.resetCenterCol();
    // The rest of the page was translated when it was built: only the new screen needs its texts.
    void App.translationController.translateDocument(document.getElementById(SEARCH_RESULTS_CONTAINER) ?? document);
    // The same function each time, so a later render adds no second listener.
    document.body.addEventListener('click', onBodyClick);
    document.body.addEventListener('keydown', onBodyKey);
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

  /** A hit's open control: the hit's ids and titles are on its row. */
  static async openResult(control: Element): Promise<void> {
    const row = control.closest<HTMLElement>('.search-results-row');
    const data = row?.dataset ?? {};
    await App.searchController.openResult(data.code ?? '', data.chapterId ?? '', data.mediaItemId ?? '', data.chapterTitle ?? '', data.materialTitle ?? '');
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
  group.querySelector('.search-results-media-type-header')?.setAttribute('aria-expanded', String(!collapsed));
  const rows = group.querySelector<HTMLElement>('.search-results-rows');
  if (rows) rows.style.display = collapsed ? 'none' : '';
}
