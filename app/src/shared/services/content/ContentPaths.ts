import path from 'node:path';
import { Encryption } from '../../modules/Encryption.js';

/** A path built from outside input that would leave its root, or a name that cannot be one. */
export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
}

/** Separators of any platform, drive and stream markers, control characters. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORBIDDEN_IN_SEGMENT = /[\\/:\u0000-\u001f\u007f]/;

/**
 * The value as one folder or file name, or an `UnsafePathError`. Ids of the back-end and of the view
 * become names below the content root; one that could climb out or name another place is refused.
 */
export function assertSafeSegment(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || text === '' || text === '.' || text.includes('..') || FORBIDDEN_IN_SEGMENT.test(text) || text.trim() !== text) {
    throw new UnsafePathError(`Refused ${what} ${JSON.stringify(String(value))}: it cannot name a folder or file`);
  }
  return text;
}

/** Whether `candidate` (already resolved) lies strictly below `root` (already resolved). */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith('..' + path.sep);
}

/**
 * The absolute path of `parts` below `root`; an `UnsafePathError` when it would not lie strictly
 * inside the root (an absolute part, "..", or the root itself).
 */
export function resolveInside(root: string, ...parts: string[]): string {
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  if (!isStrictlyInside(base, target)) {
    throw new UnsafePathError(`Refused path ${JSON.stringify(path.join(...parts))}: it leaves ${base}`);
  }
  return target;
}

/** Room for the atomic writer's temporary name beside a file, which repeats up to 80 characters of it. */
export const MAX_NAME_BYTES = 200;
const SHORTENED_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/**
 * A name of at most `maxBytes` UTF-8 bytes. A longer one keeps its start and extension and gets a
 * digest of the whole name, so the same name always gives the same short one and two long names
 * that share their start still differ.
 */
export function shortenName(name: string, maxBytes = MAX_NAME_BYTES): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  const extension = SHORTENED_EXTENSION.exec(name)?.[0] ?? '';
  const digest = `~${Encryption.hash(name, 64)}`;
  const budget = maxBytes - Buffer.byteLength(digest + extension, 'utf8');
  let start = '';
  let used = 0;
  for (const character of name.slice(0, name.length - extension.length)) {
    const size = Buffer.byteLength(character, 'utf8');
    if (used + size > budget) break;
    start += character;
    used += size;
  }
  return start + digest + extension;
}

/**
 * `relative` (parts separated by "/" or the platform's separator) below `root`, each part shortened
 * to a length the file system takes, refused when it would leave the root.
 */
export function resolveShortenedInside(root: string, relative: string): string {
  const parts = relative.split(/[\\/]/).filter((part) => part !== '');
  return resolveInside(root, ...parts.map((part) => shortenName(part)));
}

export const SHELF_FILE_NAME = 'journals.json';
export const SEARCH_FILE_NAME = 'search.json';
export const JOURNAL_FILE_EXTENSION = '.json';
export const COVER_FILE_EXTENSION = '.jpg';

/** The folder, journal file and cover of one journal code below a content root. */
export interface JournalPaths {
  code: string;
  folder: string;
  file: string;
  cover: string;
  /** The cover relative to the content root, as journals and shelf entries store it. */
  coverRelative: string;
}

export function journalPaths(contentRoot: string, journalId: unknown): JournalPaths {
  const code = assertSafeSegment(journalId, 'journal id');
  const folder = resolveInside(contentRoot, code);
  return {
    code,
    folder,
    file: path.join(folder, code + JOURNAL_FILE_EXTENSION),
    cover: path.join(folder, code + COVER_FILE_EXTENSION),
    coverRelative: path.join(code, code + COVER_FILE_EXTENSION),
  };
}

/**
 * A stored relative path of the content tree as an absolute path, or undefined when it is no text
 * or would lie outside the root (such a path is never followed).
 */
export function storedPathInside(contentRoot: string, stored: unknown): string | undefined {
  if (typeof stored !== 'string' || stored === '' || path.isAbsolute(stored)) return undefined;
  try {
    return resolveInside(contentRoot, stored);
  } catch {
    return undefined;
  }
}
