import type { Chapter } from '../models/brioVex/Chapter.js';
import type { FilterSelection } from '../models/brioVex/FilterSelection.js';
import type { Journal } from '../models/brioVex/Journal.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { PlainData } from '../models/brioVex/PlainData.js';
import type { Subchapter } from '../models/brioVex/Subchapter.js';
import { CHAPTER_GROUP, MEDIA_TYPE_VARIANTS, SCHOOL_LEVELS, getMediaTypeGroup } from './SearchTables.js';

export type JournalData = PlainData<Journal>;

/** Whether a candidate of the search passes a selection; see `compileFilter`. */
export type CandidateFilter = (
  journal: JournalData | null | undefined,
  chapter: Chapter | null | undefined,
  subchapter: Subchapter | null | undefined,
  mediaItem: MediaItemData | null | undefined,
  shelfGroupId?: string | null,
) => boolean;

const VARIANT_ROWS: ReadonlyArray<readonly [string, string]> = Object.entries(MEDIA_TYPE_VARIANTS);

/** The given types (each once), then every stored variant of a given group, in table order. */
export function expandMediaTypeVariants(mediaTypes: readonly string[] | null | undefined): string[] {
  if (!Array.isArray(mediaTypes) || mediaTypes.length === 0) return [];
  const result = new Set<string>(mediaTypes);
  for (const [variant, group] of VARIANT_ROWS) if (result.has(group)) result.add(variant);
  return [...result];
}

/** Each paired level replaced by its two single levels, every other value kept; each value once. */
export function expandSchoolLevels(levels: readonly string[] | null | undefined): string[] {
  if (!Array.isArray(levels) || levels.length === 0) return [];
  const result = new Set<string>();
  for (const level of levels) {
    const pair = SCHOOL_LEVELS.get(level) ?? (typeof level === 'string' ? SCHOOL_LEVELS.get(level.toLowerCase()) : undefined);
    if (pair) {
      result.add(pair[0]);
      result.add(pair[1]);
    } else {
      result.add(level);
    }
  }
  return [...result];
}

/** Whether the chapter's first tag of that name has an item that, lower-cased, is selected. */
export function matchesTagFilter(chapter: Chapter | null | undefined, tagName: string, selected: readonly string[]): boolean {
  return tagMatches(chapter, tagName, new Set(selected));
}

function tagMatches(chapter: Chapter | null | undefined, tagName: string, selected: ReadonlySet<string>): boolean {
  const tags = chapter?.tags;
  if (!Array.isArray(tags)) return false;
  const tag = tags.find((candidate) => candidate !== null && typeof candidate === 'object' && candidate.name === tagName);
  const items = tag?.items;
  if (!Array.isArray(items) || items.length === 0) return false;
  return items.some((item) => item !== undefined && item !== null && selected.has(String(item).toLowerCase()));
}

/**
 * The filter of a selection and group list, expanded once, for testing many candidates. Without a
 * selection everything passes and the groups are not looked at.
 */
export function compileFilter(selection: FilterSelection | null | undefined, groups: readonly string[] | null | undefined): CandidateFilter {
  if (selection === undefined || selection === null) return () => true;
  const groupIds = Array.isArray(groups) && groups.length > 0 ? new Set(groups.map(String)) : undefined;
  const mediaTypes = new Set(expandMediaTypeVariants(selection.mediaTypes));
  const genres = new Set(Array.isArray(selection.genres) ? selection.genres : []);
  const levels = new Set(expandSchoolLevels(selection.levels));
  const subjects = new Set(Array.isArray(selection.subjects) ? selection.subjects : []);

  return (journal, chapter, _subchapter, mediaItem, shelfGroupId) => {
    if (groupIds) {
      // The shelf is the authority; an empty text from it counts as given.
      const groupId = shelfGroupId !== undefined && shelfGroupId !== null ? shelfGroupId : journal?.materialDescription?.materialGroupID;
      if (groupId === undefined || groupId === null || !groupIds.has(String(groupId))) return false;
    }
    if (mediaTypes.size > 0) {
      if (mediaItem) {
        if (typeof mediaItem.mediaType !== 'string' || !mediaTypes.has(mediaItem.mediaType)) return false;
      } else if (!mediaTypes.has(CHAPTER_GROUP)) {
        return false;
      }
    }
    if (genres.size > 0 && !tagMatches(chapter, 'genre', genres)) return false;
    if (levels.size > 0 && !tagMatches(chapter, 'level', levels)) return false;
    if (subjects.size > 0 && !tagMatches(chapter, 'access', subjects)) return false;
    return true;
  };
}

/** Whether a candidate passes the ticked filters and material groups. */
export function matchesFilter(
  journal: JournalData | null | undefined,
  chapter: Chapter | null | undefined,
  subchapter: Subchapter | null | undefined,
  mediaItem: MediaItemData | null | undefined,
  selection: FilterSelection | null | undefined,
  groups?: readonly string[] | null,
  shelfGroupId?: string | null,
): boolean {
  return compileFilter(selection, groups)(journal, chapter, subchapter, mediaItem, shelfGroupId);
}

/** False only for a worksheet none of whose steps may be exported ("1", 1 or true). */
export function isExportableCopy(mediaItem: MediaItemData | null | undefined): boolean {
  if (!mediaItem) return true;
  if (getMediaTypeGroup(mediaItem.mediaType) !== 'copy') return true;
  const steps = mediaItem.sequence;
  if (!Array.isArray(steps)) return false;
  return steps.some((step) => step !== null && typeof step === 'object' && (step.export === '1' || step.export === 1 || step.export === true));
}
