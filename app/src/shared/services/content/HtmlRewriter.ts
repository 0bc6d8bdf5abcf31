import path from 'node:path';
import { parse, type HTMLElement } from 'node-html-parser';
import { ContentTypes } from '../../enums/ContentTypes.js';
import { Encryption } from '../../modules/Encryption.js';
import { FileHelper } from '../../utils/FileHelper.js';
import { assertSafeSegment } from './ContentPaths.js';

export type PageResourceKind = typeof ContentTypes.IMAGE_SOURCE | typeof ContentTypes.REL_LINK_SOURCE;

/** Fetches a page's resource into the page's folder under the given name and answers its absolute path. */
export type PageResourceFetcher = (address: string, fileName: string, kind: PageResourceKind) => Promise<string>;

/** The text without its first line break (CR LF, LF or CR, whichever comes first); later ones stay. */
export function removeFirstLineBreak(text: string): string {
  const index = text.search(/[\r\n]/);
  if (index < 0) return text;
  const width = text.startsWith('\r\n', index) ? 2 : 1;
  return text.slice(0, index) + text.slice(index + width);
}

/** The text after an address's last "/", query included. */
export function lastPathSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/**
 * Points a downloaded page's pictures and style links at local files: absolute addresses are
 * fetched into `targetFolder` and named in "data-src" / "data-href"; a relative style link is
 * named by its place in the folder without being fetched. Nothing else in the page changes.
 */
export async function rewritePage(text: string, targetFolder: string, fetchResource: PageResourceFetcher): Promise<string> {
  const root = parse(text, { comment: true });

  for (const image of root.getElementsByTagName('img')) {
    const src = image.getAttribute('src');
    const address = src !== undefined && src !== '' ? src : image.getAttribute('data-source');
    if (address === undefined || !address.startsWith('http')) continue;
    const fileName = await FileHelper.sanitizeFilename(Encryption.encode(address));
    const localPath = await fetchResource(address, fileName, ContentTypes.IMAGE_SOURCE);
    setAttributes(image, { 'data-src': localPath, src: '' });
  }

  for (const link of root.getElementsByTagName('link')) {
    const href = link.getAttribute('href');
    if (href === undefined) continue;
    if (href.startsWith('http')) {
      const fileName = await FileHelper.sanitizeFilename(Encryption.encode(href));
      setAttributes(link, { 'data-href': await fetchResource(href, fileName, ContentTypes.REL_LINK_SOURCE) });
      continue;
    }
    const localPath = localPlaceOf(href, targetFolder);
    if (localPath !== undefined) setAttributes(link, { 'data-href': localPath });
  }

  return root.toString();
}

/** Where a relative link's file would lie in the folder; none for a segment that would name another place. */
function localPlaceOf(href: string, targetFolder: string): string | undefined {
  const segment = lastPathSegment(href);
  if (segment === '') return path.join(targetFolder, segment);
  try {
    return path.join(targetFolder, assertSafeSegment(segment, 'linked file name'));
  } catch {
    return undefined;
  }
}

/**
 * Sets attributes in the form the folder move later searches for: each value written as a JSON
 * string (backslashes doubled). The parser's own serialiser drops backslashes, which would break
 * every Windows path. Attributes that do not change keep their values.
 */
function setAttributes(element: HTMLElement, changes: Record<string, string>): void {
  const pending = new Map(Object.entries(changes));
  const parts: string[] = [];
  for (const [name, value] of Object.entries(element.rawAttributes) as Array<[string, string | null | undefined]>) {
    const change = pending.get(name.toLowerCase());
    if (change !== undefined) {
      parts.push(`${name}=${JSON.stringify(change)}`);
      pending.delete(name.toLowerCase());
    } else {
      parts.push(rawAttribute(name, value));
    }
  }
  for (const [name, value] of pending) parts.push(`${name}=${JSON.stringify(value)}`);
  element.rawAttrs = parts.join(' ');
}

/** An unchanged attribute as it stood: its value is still in its source form (entities unresolved). */
function rawAttribute(name: string, value: string | null | undefined): string {
  if (value === null || value === undefined) return name;
  return value.includes('"') ? `${name}='${value}'` : `${name}="${value}"`;
}
