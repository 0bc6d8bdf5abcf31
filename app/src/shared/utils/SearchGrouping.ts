import type { SearchHit } from '../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import type { GroupedSearchHits, SearchHitGroup } from '../models/brioVex/SearchHitGroup.js';
import {
  CHAPTER_GROUP,
  GROUP_LABELS,
  GROUP_RESOURCE_KEYS,
  MEDIA_TYPE_GROUP_ORDER,
  RESULT_RENDER_BUDGET,
  getChapterNaming,
  getMediaTypeGroup,
} from './SearchTables.js';

/**
 * How many hits each group renders. Within the budget every group renders in full; above it the
 * groups are served smallest first (ties in display order), each taking at most an equal share of
 * what is left, so a small group's surplus passes on to the larger ones after it.
 */
function shareBudget(sizes: ReadonlyMap<string, number>, displayed: readonly string[], budget: number): Map<string, number> {
  const shares = new Map<string, number>();
  let total = 0;
  for (const group of displayed) total += sizes.get(group)!;
  if (total <= budget) {
    for (const group of displayed) shares.set(group, sizes.get(group)!);
    return shares;
  }
  const bySize = [...displayed].sort((a, b) => sizes.get(a)! - sizes.get(b)!);
  let remaining = budget;
  let left = bySize.length;
  for (const group of bySize) {
    const share = Math.min(sizes.get(group)!, Math.floor(remaining / left));
    shares.set(group, share);
    remaining -= share;
    left--;
  }
  return shares;
}

function naming(group: string, seriesActive: boolean): { label: string; resourceKey: string } {
  if (group === CHAPTER_GROUP) return getChapterNaming(seriesActive);
  return { label: GROUP_LABELS.get(group) ?? group, resourceKey: GROUP_RESOURCE_KEYS.get(group) ?? '' };
}

/** The displayed media-type groups of the hits, in display order, cut to the render budget. */
export function groupResultsByMediaType(
  hits: readonly SearchHit[] | null | undefined,
  budget: number = RESULT_RENDER_BUDGET,
  seriesActive = false,
): SearchHitGroup[] {
  const limit = Number.isNaN(budget) ? RESULT_RENDER_BUDGET : Math.max(0, Math.floor(budget));
  const members = new Map<string, SearchHit[]>();
  for (const hit of Array.isArray(hits) ? hits : []) {
    if (hit === null || typeof hit !== 'object') continue;
    const group = getMediaTypeGroup(hit.mediaType);
    const list = members.get(group);
    if (list) list.push(hit);
    else members.set(group, [hit]);
  }
  // Groups outside the display table are dropped and count toward nothing.
  const displayed = MEDIA_TYPE_GROUP_ORDER.filter((group) => members.has(group));
  const sizes = new Map(displayed.map((group) => [group, members.get(group)!.length] as const));
  const shares = shareBudget(sizes, displayed, limit);

  return displayed.map((group) => {
    const all = members.get(group)!;
    const items = all.slice(0, shares.get(group));
    return { mediaType: group, ...naming(group, seriesActive), items, total: all.length, hidden: Math.max(0, all.length - items.length) };
  });
}

/** Each bucket grouped separately, each with the full budget; an absent bucket gives no groups. */
export function groupAllResults(
  buckets: Partial<SearchHitBuckets> | null | undefined,
  budget: number = RESULT_RENDER_BUDGET,
  seriesActive = false,
): GroupedSearchHits {
  return {
    currentJournal: groupResultsByMediaType(buckets?.currentJournal, budget, seriesActive),
    myJournals: groupResultsByMediaType(buckets?.myJournals, budget, seriesActive),
    otherProducts: groupResultsByMediaType(buckets?.otherProducts, budget, seriesActive),
  };
}
