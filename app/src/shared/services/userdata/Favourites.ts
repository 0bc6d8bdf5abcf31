import { Favourite } from '../../models/brioVex/Favourite.js';
import { isRecord } from './SafeJson.js';

/** The `mediaItemId` of a favourite that stands for a whole chapter. */
export const CHAPTER_FAVOURITE = 'null';

export type StoredFavourite = Record<string, unknown>;

/** One change the view sends after a drag: the favourite named by both ids gets `newOrderId`. */
export interface FavouriteOrderChange {
  mediaItemId: string;
  chapterId: string;
  newOrderId: number;
}

export interface NewFavourite {
  mediaTitle: string;
  materialTitle: string;
  chapterTitle: string;
  journalId: string;
  chapterId: string;
  subChapterId: string;
  mediaItemId: string;
  mediaType: string;
  page: string;
  mediaName: string;
}

/** The stored list itself, or an empty one when the document holds none. */
export function favouriteList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Absent, unset and unreadable numbers count as 0, "not numbered yet". */
function orderOf(favourite: StoredFavourite): number {
  const order = Number(favourite.orderId ?? 0);
  return Number.isFinite(order) ? order : 0;
}

function sameFavourite(favourite: unknown, mediaItemId: string, chapterId: string): boolean {
  if (!isRecord(favourite)) return false;
  if (mediaItemId === CHAPTER_FAVOURITE) return favourite.mediaItemId === CHAPTER_FAVOURITE && favourite.chapterId === chapterId;
  // A media item is one favourite whichever chapter or journal it was added from.
  return favourite.mediaItemId === mediaItemId;
}

/** Appends the favourite after every other one; undefined, and no change, for a duplicate. */
export function addFavourite(list: unknown[], input: NewFavourite): Favourite | undefined {
  if (list.some((favourite) => sameFavourite(favourite, input.mediaItemId, input.chapterId))) return undefined;
  const favourite = new Favourite();
  favourite.orderId = list.reduce<number>((highest, entry) => (isRecord(entry) ? Math.max(highest, orderOf(entry)) : highest), 0) + 1;
  favourite.mediaTitle = input.mediaTitle;
  favourite.materialTitle = input.materialTitle;
  favourite.chapterTitle = input.chapterTitle;
  favourite.productId = input.journalId;
  favourite.chapterId = input.chapterId;
  favourite.subChapterId = input.subChapterId;
  favourite.mediaItemId = input.mediaItemId;
  favourite.mediaType = input.mediaType;
  favourite.page = input.page;
  favourite.mediaName = input.mediaName;
  list.push(favourite.toPlainObject());
  return favourite;
}

/**
 * Removes every favourite the ids name: for a chapter only its chapter favourites, never the media
 * items inside it. The kept list, or undefined when nothing matched.
 */
export function removeFavourite(list: unknown[], mediaItemId: string, chapterId: string): unknown[] | undefined {
  const kept = list.filter((favourite) => !sameFavourite(favourite, mediaItemId, chapterId));
  return kept.length === list.length ? undefined : kept;
}

/** The first favourite matching both ids of a change takes its number; unmatched changes are skipped. */
export function reorderFavourites(list: unknown[], changes: readonly unknown[]): void {
  for (const change of changes) {
    if (!isRecord(change)) continue;
    const order = Number(change.newOrderId);
    if (!Number.isFinite(order)) continue;
    const target = list.find(
      (favourite): favourite is StoredFavourite =>
        isRecord(favourite) && favourite.mediaItemId === change.mediaItemId && favourite.chapterId === change.chapterId,
    );
    if (target) target.orderId = order;
  }
}

function isUnnumbered(favourite: unknown): favourite is StoredFavourite {
  return isRecord(favourite) && (favourite.orderId === undefined || favourite.orderId === null || orderOf(favourite) === 0);
}

/**
 * Numbers each unnumbered favourite by its 1-based place in the list; numbered ones keep theirs,
 * even where a number then occurs twice. False when there was nothing to number.
 */
export function migrateFavouriteOrderIds(list: unknown[]): boolean {
  if (!list.some(isUnnumbered)) return false;
  list.forEach((favourite, index) => {
    if (isUnnumbered(favourite)) favourite.orderId = index + 1;
  });
  return true;
}
