/** How the host asked the viewer to open: `?file=<blob URL>#zoom=<percent>&spread=<style>`. */
export interface OpenParameters {
  /** The blob URL of the PDF's bytes. */
  file: string;
  /** Initial zoom in percent. */
  zoom: number;
  spreadMode: SpreadMode;
}

/** 0 single pages, 1 double pages, 2 double pages with the cover page alone. */
export type SpreadMode = 0 | 1 | 2;

export const DEFAULT_ZOOM = 100;
export const MIN_ZOOM = 25;
export const MAX_ZOOM = 400;

const SPREAD_STYLES: Readonly<Record<string, SpreadMode>> = { single: 0, double: 1, cover: 2 };

/**
 * The parameters of the viewer's address. Only a blob URL of the viewer's own origin is opened:
 * the page never fetches an address that a link or another page put into its query.
 */
export function readOpenParameters(location: Pick<Location, 'search' | 'hash' | 'origin'>): OpenParameters {
  const file = new URLSearchParams(location.search).get('file');
  if (!file) throw new Error('No PDF file was given to the viewer');
  if (!isOwnBlobUrl(file, location.origin)) throw new Error('The viewer opens only files handed to it by the app');
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  return { file, zoom: readZoom(fragment.get('zoom')), spreadMode: SPREAD_STYLES[fragment.get('spread') ?? ''] ?? 0 };
}

export function isOwnBlobUrl(address: string, origin: string): boolean {
  if (!address.startsWith('blob:')) return false;
  try {
    return new URL(address.slice('blob:'.length)).origin === origin;
  } catch {
    return false;
  }
}

function readZoom(value: string | null): number {
  const zoom = Number(value);
  if (value === null || value === '' || !Number.isFinite(zoom) || zoom <= 0) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}
