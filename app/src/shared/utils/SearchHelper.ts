import * as filters from './SearchFilters.js';
import * as grouping from './SearchGrouping.js';
import * as highlighting from './SearchHighlighting.js';
import * as matching from './SearchMatching.js';
import * as merging from './SearchMerging.js';
import * as results from './SearchResults.js';
import * as tables from './SearchTables.js';

/**
 * Stateless operations on search hits, shared by the core (matching, filtering, hit creation and
 * bucketing for the local search) and the view (expanding filters, merging the back-end's answer,
 * grouping for display, highlighting). Nothing here imports Node or touches DOM globals.
 */
export class SearchHelper {
  static readonly MEDIA_TYPE_VARIANTS = tables.MEDIA_TYPE_VARIANTS;
  static readonly SCHOOL_LEVEL_GROUPS = tables.SCHOOL_LEVEL_GROUPS;
  static readonly MEDIA_TYPE_GROUP_ORDER = tables.MEDIA_TYPE_GROUP_ORDER;
  static readonly MEDIA_TYPE_LABELS = tables.MEDIA_TYPE_LABELS;
  static readonly MEDIA_TYPE_RESOURCE_KEYS = tables.MEDIA_TYPE_RESOURCE_KEYS;
  static readonly RESULT_RENDER_BUDGET = tables.RESULT_RENDER_BUDGET;
  static readonly CHAPTER_NAMING_IN_SERIES = tables.CHAPTER_NAMING_IN_SERIES;

  // Matching, filtering and bucketing.
  static readonly matchesSearchTerm = matching.matchesSearchTerm;
  static readonly matchesTagFilter = filters.matchesTagFilter;
  static readonly matchesFilter = filters.matchesFilter;
  static readonly isExportableCopy = filters.isExportableCopy;
  static readonly createSearchResult = results.createSearchResult;
  static readonly ownsJournal = results.ownsJournal;
  static readonly addOrUpdateSearchResult = results.addOrUpdateSearchResult;
  static readonly getMediaTypeGroup = tables.getMediaTypeGroup;
  static readonly expandMediaTypeVariants = filters.expandMediaTypeVariants;
  static readonly expandSchoolLevels = filters.expandSchoolLevels;

  // Merging and grouping.
  static readonly compareResults = merging.compareResults;
  static readonly mergeResults = merging.mergeResults;
  static readonly concatResults = merging.concatResults;
  static readonly groupResultsByMediaType = grouping.groupResultsByMediaType;
  static readonly groupAllResults = grouping.groupAllResults;
  static readonly getChapterNaming = tables.getChapterNaming;

  // Highlighting.
  static readonly highlightElement = highlighting.highlightElement;
  static readonly highlightIframe = highlighting.highlightIframe;
  static readonly highlightPdf = highlighting.highlightPdf;
  static readonly clearHighlight = highlighting.clearHighlight;
  static readonly clearHighlightIframe = highlighting.clearHighlightIframe;
}
