import type { HelperDelegate, HelperOptions } from 'handlebars';
import { sanitizeInlineMarkup } from './MarkupSanitizer.js';

/**
 * The helpers every template may use. Value helpers answer what the engine inserts (escaped in
 * the double-brace form); block helpers choose between their block and their else-block.
 */

type Block = (this: unknown, ...args: unknown[]) => string;

function block(test: (...args: unknown[]) => boolean): Block {
  return function (this: unknown, ...args: unknown[]) {
    const options = args.pop() as HelperOptions;
    return test(...args) ? options.fn(this) : options.inverse(this);
  };
}

/** Loose equality as the templates expect it: "0" equals 0, a flag counts as 1 or 0. */
function looselyEqual(a: unknown, b: unknown): boolean {
  return a == b;
}

/**
 * A frame's address from content: a web address, or one on the page's own server (a path); any
 * other scheme, such as a script address, gives the empty page.
 */
function frameAddress(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  if (/^https?:\/\//i.test(text) || (text.startsWith('/') && !text.startsWith('//'))) return text;
  return 'about:blank';
}

const FILE_NAME_UNSAFE = /["*<>?\\|/:&#{}~%]/g;

function fileNameParts(...parts: unknown[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .map((part) => part.replace(FILE_NAME_UNSAFE, ''))
    .join('-');
}

export function downloadLink(chapterTitle: unknown, mediaTitle: unknown, subtitle: unknown, index: unknown): string {
  let name = fileNameParts(chapterTitle, mediaTitle, subtitle);
  if (index !== undefined && index !== null && index !== '') {
    const number = Number.parseInt(String(index), 10);
    if (Number.isFinite(number)) name += `-${number + 1}`;
  }
  return name.replaceAll("'", "\\'");
}

export function pdfDownloadLink(chapterTitle: unknown, mediaTitle: unknown, subtitle: unknown): string {
  return fileNameParts(chapterTitle, mediaTitle, subtitle).replaceAll("'", "\\'");
}

export function badgeCount(count: unknown): unknown {
  const match = /^\s*([+-]?\d+)/.exec(String(count));
  if (!match) return count;
  const value = Number.parseInt(match[1]!, 10);
  return value > 99 ? '99+' : String(value);
}

/**
 * For values placed inside a quoted argument of an inline handler: backslashes, both quote marks
 * and line breaks are escaped, so the value can't end the argument early.
 */
export function escape(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return text
    .trim()
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    .replaceAll('\r', '\\r')
    .replaceAll('\n', '\\n')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

export function removePrefix(text: unknown, prefix: unknown): unknown {
  if (typeof text !== 'string' || typeof prefix !== 'string' || text === '' || prefix === '') return text;
  if (!text.toLowerCase().startsWith(prefix.toLowerCase())) return text;
  return text.slice(prefix.length).replace(/^[\s\u200B]+/, '');
}

export function toHexColor(colour: string): string {
  return colour.startsWith('#') ? colour : `#${colour}`;
}

export function getSrc(html: unknown): string {
  const match = /src='([^'\n]*)'/.exec(String(html ?? ''));
  return match ? match[1]! : '';
}

/** `windowsPaths`: the folder rules of the platform the core runs on. */
export function getDirectory(file: string, windowsPaths: boolean): string {
  const separators = windowsPaths ? /[\\/]/ : /\//;
  const parts = file.split(separators);
  if (parts.length <= 1) return '.';
  parts.pop();
  const folder = parts.join(windowsPaths ? '\\' : '/');
  return folder === '' ? (windowsPaths ? '\\' : '/') : folder;
}

export function favLink(text: unknown, prefix: unknown, maximum: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const whole = `${typeof prefix === 'string' ? prefix : ''}${text}`;
  const limit = Number(maximum);
  return Number.isFinite(limit) && whole.length > limit ? `${whole.slice(0, limit)}...` : whole;
}

/** The fields of a search hit that tell it apart and name it. */
interface HitNaming {
  code?: unknown;
  chapterId?: unknown;
  mediaItemId?: unknown;
  mediaType?: unknown;
  chapterTitle?: unknown;
  mediaTitle?: unknown;
}

/** The stem of the ids of a search hit's elements: one hit per journal, chapter and item. */
export function hitId(hit: unknown): string {
  const { code, chapterId, mediaItemId } = (hit ?? {}) as HitNaming;
  return `hit-${[code, chapterId, mediaItemId].map((part) => String(part ?? '').replace(/[^\w-]/g, '_')).join('-')}`;
}

/** The line of a hit that names it: a chapter's title line, an item's own title, else the first line with a text. */
export function hitTitleLine(hit: unknown): number {
  const { mediaType, chapterTitle, mediaTitle } = (hit ?? {}) as HitNaming;
  if (mediaType !== 'chapter' && mediaTitle) return 3;
  return chapterTitle ? 2 : 1;
}

export interface HelperContext {
  isTestBackend(): boolean;
  usesWindowsPaths(): boolean;
}

/** The helper table, registered once on the page's template engine. */
export function templateHelpers(context: HelperContext): Record<string, HelperDelegate> {
  return {
    ifTestMode: block(() => context.isTestBackend()),
    nonZeroIndex: (index: unknown) => Number(index) + 1,
    isNotLast: block((index, count) => Number(index) < Number(count) - 1),
    isNotFirst: block((index) => Number(index) > 0),
    getSrc,
    getDirectory: (file: string) => getDirectory(file, context.usesWindowsPaths()),
    toHexColor,
    checklength: block((list, number) => (list as unknown[]).length > Number(number)),
    hasDownloadedItems: block(
      (list) => Array.isArray(list) && list.some((item) => (item as { status?: unknown } | null)?.status === 'downloaded'),
    ),
    ifEquals: block((a, b) => a === b),
    gt: block((a, b) => (a as number) > (b as number)),
    lt: block((a, b) => (a as number) < (b as number)),
    ifNotEquals: block((a, b) => !looselyEqual(a, b)),
    badgeCount,
    toJSON: (value: unknown) => JSON.stringify(value),
    escape,
    replaceQuotes: (text: string) => text.replaceAll('"', "'"),
    downloadLink: (chapter: unknown, media: unknown, subtitle: unknown, ...rest: unknown[]) =>
      downloadLink(chapter, media, subtitle, rest.length > 1 ? rest[0] : undefined),
    pdfDownloadLink,
    favLink,
    removePrefix,
    // Outside markup, cut to inline formatting, inserted as markup (the engine takes `toHTML` unescaped).
    inlineMarkup: (markup: unknown) => ({ toHTML: () => sanitizeInlineMarkup(markup) }),
    concatPath: (folder: unknown, file: unknown) => `${String(folder ?? '')}/${String(file ?? '')}`,
    frameAddress,
    hitId,
    hitTitleLine,
  };
}
