/** A shelf entry as far as its cover goes. */
interface CoverEntry {
  local_path_materialImageUrl?: unknown;
}

/** The address the shelf's templates give a cover: the content root's files are served below "/library/". */
export function coverAddress(relativePath: string): string {
  return `/library/${relativePath}`;
}

let pending: HTMLImageElement[] = [];

/**
 * Starts loading the covers of the shelf entries. The page keeps each loaded image for its own
 * later use, so the shelf rendered afterwards paints them without asking the core again. The
 * images are held until `releasePreloadedCovers`.
 */
export function preloadCovers(entries: readonly CoverEntry[]): void {
  const addresses = new Set<string>();
  for (const entry of entries) {
    const path = entry?.local_path_materialImageUrl;
    if (typeof path === 'string' && path !== '') addresses.add(coverAddress(path));
  }
  pending = [...addresses].map((address) => {
    const image = new Image();
    image.decoding = 'async';
    image.src = address;
    return image;
  });
}

/** Once the shelf is on screen its own images hold the covers. */
export function releasePreloadedCovers(): void {
  pending = [];
}

/** The covers being held, for tests. */
export function preloadedCovers(): readonly string[] {
  return pending.map((image) => image.getAttribute('src') ?? '');
}
