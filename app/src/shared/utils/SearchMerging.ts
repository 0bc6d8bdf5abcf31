import type { SearchHit } from '../models/brioVex/SearchHit.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';

// A local and a back-end hit match when their product ids are equal (a number equals its decimal
// text) and the back-end hit's id names the local chapter or media item. Both sides are reduced to
// a (product, id) pair so that the merge can index the back-end's answer instead of scanning it
// once per local hit.

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

interface HitKey {
  product: string;
  id: string;
}

/** The chapter id of a chapter hit, the media item id of any other; journal hits have none. */
function localKey(local: SearchHit): HitKey | undefined {
  const product = textOf(local.materialProductID);
  if (product === undefined) return undefined;
  const id = local.mediaType === 'chapter' ? textOf(local.chapterId) : textOf(local.mediaItemId);
  return id === undefined ? undefined : { product, id };
}

function remoteKey(remote: SearchHit): HitKey | undefined {
  const product = textOf(remote.materialProductID);
  const id = textOf(remote.id);
  return product === undefined || id === undefined ? undefined : { product, id };
}

/** Whether the back-end hit names the local hit's chapter or media item in the same product. */
export function compareResults(local: SearchHit, remote: SearchHit): boolean {
  const a = localKey(local);
  const b = remoteKey(remote);
  return a !== undefined && b !== undefined && a.product === b.product && a.id === b.id;
}

/** Gives the local hit the back-end hit's teaser and rank. */
export function mergeResults(local: SearchHit, remote: SearchHit): void {
  if (remote.teaser === undefined) delete local.teaser;
  else local.teaser = remote.teaser;
  if (remote.sortNumber === undefined) delete local.sortNumber;
  else local.sortNumber = remote.sortNumber;
}

/** Positions of the back-end hits per (product, id), in answer order, consumed from the front. */
class RemoteIndex {
  private readonly byProduct = new Map<string, Map<string, { positions: number[]; next: number }>>();

  add(key: HitKey, position: number): void {
    let byId = this.byProduct.get(key.product);
    if (!byId) this.byProduct.set(key.product, (byId = new Map()));
    const queue = byId.get(key.id);
    if (queue) queue.positions.push(position);
    else byId.set(key.id, { positions: [position], next: 0 });
  }

  /** The first position not yet taken for the key, which is then taken. */
  take(key: HitKey): number | undefined {
    const queue = this.byProduct.get(key.product)?.get(key.id);
    if (!queue || queue.next >= queue.positions.length) return undefined;
    return queue.positions[queue.next++];
  }
}

function isHit(value: unknown): value is SearchHit {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function bySortNumber(a: SearchHit, b: SearchHit): number {
  return (a.sortNumber ?? 0) - (b.sortNumber ?? 0);
}

/**
 * Merges the back-end's answer into the local buckets, in place: local hits the back-end found take
 * its teaser and rank and come first in its order, the others follow in search order, and back-end
 * hits without a local one form `otherProducts`. An absent answer only numbers the local hits; an
 * answer that is not a list of hits fails.
 */
export function concatResults(local: SearchHitBuckets, remote: readonly SearchHit[] | null | undefined): SearchHitBuckets {
  if (remote !== undefined && remote !== null && !Array.isArray(remote)) {
    throw new TypeError(`The back-end's search answer is not a list of hits (got ${typeof remote}).`);
  }
  const answer: readonly SearchHit[] = remote ?? [];
  answer.forEach((hit, position) => {
    if (!isHit(hit)) throw new TypeError(`The back-end's search answer holds something other than a hit at position ${position}.`);
  });

  const current = Array.isArray(local.currentJournal) ? local.currentJournal : (local.currentJournal = []);
  const mine = Array.isArray(local.myJournals) ? local.myJournals : (local.myJournals = []);

  const index = new RemoteIndex();
  answer.forEach((hit, position) => {
    // The back-end's own number is replaced by its position in the answer.
    hit.sortNumber = position;
    const key = remoteKey(hit);
    if (key) index.add(key, position);
  });

  const taken = new Uint8Array(answer.length);
  const ranked = new Set<SearchHit>();
  for (const bucket of [current, mine]) {
    for (const hit of bucket) {
      const key = localKey(hit);
      const position = key && index.take(key);
      if (position === undefined) continue;
      taken[position] = 1;
      mergeResults(hit, answer[position]!);
      ranked.add(hit);
    }
  }

  let next = answer.length;
  for (const bucket of [current, mine]) {
    for (const hit of bucket) if (!ranked.has(hit)) hit.sortNumber = next++;
  }

  const otherProducts = answer.filter((_, position) => taken[position] === 0);
  // Array.prototype.sort is stable, so equal numbers keep their order.
  current.sort(bySortNumber);
  mine.sort(bySortNumber);
  otherProducts.sort(bySortNumber);
  local.otherProducts = otherProducts;
  return local;
}
