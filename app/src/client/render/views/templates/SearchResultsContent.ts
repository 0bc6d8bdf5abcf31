import { SearchHelper } from '../../../../shared/utils/SearchHelper.js';
import { SEARCH_BODY_CONTAINER } from '../../controllers/SearchController.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { App } from '../../pages/App.js';
import { setCollapsed } from './SearchResults.js';

/** The search screen's body: the grouped hits (page global `searchResultsContent`). */
export class SearchResultsContent {
  static async ready(_base64Context: string): Promise<void> {
    // Taken before the first wait: a newer body rendered meanwhile is finished by its own ready.
    const container = document.getElementById(SEARCH_BODY_CONTAINER);
    const body = container?.firstElementChild ?? null;
    TemplateController.resetCenterCol();
    await App.translationController.translateDocument(container ?? document);
    await App.displayController.hideLoaderByHtmlElementId('search-results-reload-loader');
    if (!body?.isConnected) return;
    const term = App.searchController.currentSearchTerm;
    if (term !== '') SearchHelper.highlightElement(body, term);
    SearchResultsContent.collapseNonChapterGroupsIfNeeded();
    await App.searchController.fillDeferredRows(body);
  }

  /** With a chapter group and more than one row in all, every other group starts collapsed. */
  static collapseNonChapterGroupsIfNeeded(): void {
    const groups = Array.from(document.querySelectorAll('.search-results-media-type-group'));
    if (!groups.some((group) => group.getAttribute('data-media-type') === 'chapter')) return;
    const rows = groups.reduce((count, group) => count + group.querySelectorAll('.search-results-row').length, 0);
    if (rows <= 1) return;
    for (const group of groups) if (group.getAttribute('data-media-type') !== 'chapter') setCollapsed(group, true);
  }
}
