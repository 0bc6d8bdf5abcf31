import { Globals } from '../../modules/Globals.js';
import { assertSafeSegment } from '../content/ContentPaths.js';

/** The scheme the view names at the start of the main page; requests before that are read with it. */
export const DEFAULT_PLUGIN_PROTOCOL = 'quendralplugin';

export function maskMaterialProduktId(journalId: string): string {
  return Globals.MATERIAL_PRODUCT_ID_MASK + journalId;
}

/** The journal id of a masked id; nothing for a text without the mask. */
export function unMaskMaterialProduktId(maskedId: string): string | undefined {
  if (typeof maskedId !== 'string' || !maskedId.startsWith(Globals.MATERIAL_PRODUCT_ID_MASK)) return undefined;
  return maskedId.slice(Globals.MATERIAL_PRODUCT_ID_MASK.length);
}

/** The journal id of an address's host part, or nothing when it is no masked id of one folder name. */
export function journalIdOfHost(host: string): string | undefined {
  const journalId = unMaskMaterialProduktId(host);
  if (journalId === undefined) return undefined;
  try {
    return assertSafeSegment(journalId, 'journal id');
  } catch {
    return undefined;
  }
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Host part (shortest) and key (the rest, query included, not decoded) of a storage address. */
export function matchStorage(url: string, protocol: string): { host: string; key: string } | undefined {
  const match = new RegExp(`${escapeForPattern(protocol)}://(.*?)/api/storage/(.*)`).exec(url);
  return match ? { host: match[1]!, key: match[2]! } : undefined;
}

/** Host part (up to the last "/content/") and entry path (up to the first "?") of a content address. */
export function matchContent(url: string, protocol: string): { host: string; entryPath: string } | undefined {
  const match = new RegExp(`${escapeForPattern(protocol)}://(.*)/content/([^?]*)(.*)`).exec(url);
  return match ? { host: match[1]!, entryPath: match[2]! } : undefined;
}

/** Name, version and file path (up to the first "?") of a plug-in file address. */
export function matchPluginFile(url: string, protocol: string): { name: string; version: string; filePath: string } | undefined {
  const prefix = `${protocol}://global/plugins/`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return undefined;
  const match = /^([^/]+)\/([^/]+)\/([^?]+)/.exec(url.slice(prefix.length));
  return match ? { name: match[1]!, version: match[2]!, filePath: match[3]! } : undefined;
}

/** The file path without an anchor (and the "/" before it) and without a first "index.html/". */
export function sanitizeAnchorUrl(filePath: string): string {
  let cleaned = filePath;
  if (cleaned.includes('#')) {
    cleaned = cleaned.slice(0, cleaned.indexOf('#'));
    if (cleaned.endsWith('/')) cleaned = cleaned.slice(0, -1);
  }
  if (cleaned.includes('index.html/')) cleaned = cleaned.replace('index.html/', '');
  return cleaned;
}

/**
 * Whether a path taken from an address stays relative and below its folder: not absolute, no
 * drive, no ".." segment, also once percent-decoded.
 */
export function isConfinedRelativePath(relative: string): boolean {
  const forms = [relative];
  try {
    forms.push(decodeURIComponent(relative));
  } catch {
    // an undecodable text is judged as it is
  }
  return forms.every((form) => !form.includes('\0') && !/^[\\/]/.test(form) && !/^[A-Za-z]:/.test(form) && !form.split(/[\\/]/).includes('..'));
}

/**
 * The address at which the e-book frame opens: the plug-in's start page with the client, the
 * locale and the e-book's content address (encoded), followed by "/".
 */
export function ebookAddress(startPage: string, locale: string, protocol: string, journalId: string): string {
  const content = `${protocol}://${encodeURIComponent(maskMaterialProduktId(journalId))}/content`;
  return `${startPage}?client=${Globals.CLIENT_STRING}&lang=${locale}&productPath=${encodeURIComponent(content)}/`;
}
