import { createWriteStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry } from 'yauzl';
import { isStrictlyInside } from '../content/ContentPaths.js';

/** An archive that holds an entry that may not be unpacked; nothing of it is to be used. */
export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
}

/** How much one extraction may unpack. */
export interface ArchiveLimits {
  /** Total of the entries' unpacked sizes. */
  maxBytes: number;
  maxEntries: number;
  /**
   * Largest ratio of the unpacked bytes to the archive's own size, held once the unpacked bytes
   * pass `RATIO_FREE_BYTES`: real code and pictures pack a few times smaller, a bomb thousands.
   */
  maxRatio: number;
}

/** An archive that would unpack to more than an installation may take. */
export class ArchiveTooLargeError extends UnsafeArchiveError {}

/** Far above any real plug-in, far below what fills a disk from a small archive. */
export const DEFAULT_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({ maxBytes: 2 * 1024 * 1024 * 1024, maxEntries: 50_000, maxRatio: 200 });

/** Up to this many unpacked bytes the ratio is not held: a tiny archive of text may pack very well. */
export const RATIO_FREE_BYTES = 8 * 1024 * 1024;

const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;
const SYMBOLIC_LINK = 0o120000;
/** The DOS attribute of a Windows reparse point (a link). */
const REPARSE_POINT = 0x400;

/** Where an entry goes below the target, or an `UnsafeArchiveError` for a link, device or name that leaves it. */
export function entryTarget(target: string, entry: Pick<Entry, 'fileName' | 'externalFileAttributes'>): { file: string; directory: boolean } {
  const name = entry.fileName;
  const type = (entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK;
  if (type === SYMBOLIC_LINK || (entry.externalFileAttributes & REPARSE_POINT) !== 0) {
    throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(name)}: it is a link`);
  }
  if (type !== 0 && type !== REGULAR_FILE && type !== DIRECTORY) {
    throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(name)}: it is no file or folder`);
  }
  if (name === '' || name.includes('\0') || /^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.split(/[\\/]/).includes('..')) {
    throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(name)}: it leaves the target folder`);
  }
  const root = path.resolve(target);
  const file = path.resolve(root, name);
  const directory = name.endsWith('/') || type === DIRECTORY;
  if (!isStrictlyInside(root, file)) {
    throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(name)}: it leaves the target folder`);
  }
  return { file, directory };
}

/**
 * Unpacks the ZIP file into `target`. Every entry is checked before anything is written; the first
 * link, device, absolute name or name that climbs out, or an archive that would unpack to more
 * entries or bytes than the limits allow or to an absurd multiple of its own size, fails the whole
 * extraction (the caller unpacks into a folder of its own and discards it then). The sizes are the
 * archive's declared ones, which the reader holds each entry to. Files are created new, never
 * written through something already there, and flushed before they are closed. Answers the number
 * of files.
 */
export async function extractZipSafely(zipFile: string, target: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<number> {
  await mkdir(target, { recursive: true });
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(zipFile, { autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false });
  } catch (error) {
    throw refusal(error);
  }
  let files = 0;
  try {
    if (zip.entryCount > limits.maxEntries) throw new ArchiveTooLargeError(`Refused archive: it holds ${zip.entryCount} entries, more than the ${limits.maxEntries} allowed`);
    const entries: Array<{ entry: Entry; file: string; directory: boolean }> = [];
    let bytes = 0;
    for await (const entry of eachEntry(zip)) {
      bytes += entry.uncompressedSize;
      if (bytes > limits.maxBytes) throw new ArchiveTooLargeError(`Refused archive: it unpacks to more than the ${limits.maxBytes} bytes allowed`);
      entries.push({ entry, ...entryTarget(target, entry) });
    }
    const packed = (await stat(zipFile)).size;
    if (bytes > RATIO_FREE_BYTES && bytes > packed * limits.maxRatio) {
      throw new ArchiveTooLargeError(`Refused archive: ${packed} bytes unpack to ${bytes}, more than ${limits.maxRatio} times its size`);
    }
    for (const { entry, file, directory } of entries) {
      if (directory) {
        await mkdir(file, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(file), { recursive: true });
      const source = await zip.openReadStreamPromise(entry);
      await pipeline(source, createWriteStream(file, { flags: 'wx', flush: true }));
      files++;
    }
  } finally {
    zip.close();
  }
  return files;
}

/** Entries in order; yauzl's refusals of unsafe names become `UnsafeArchiveError`s. */
async function* eachEntry(zip: yauzl.ZipFile): AsyncIterable<Entry> {
  const entries = zip.eachEntry();
  while (true) {
    let next: IteratorResult<Entry>;
    try {
      next = await entries.next();
    } catch (error) {
      throw refusal(error);
    }
    if (next.done) return;
    yield next.value;
  }
}

function refusal(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/absolute path|invalid relative path|invalid characters/.test(message)) {
    return new UnsafeArchiveError(`Refused archive: ${message}`, { cause: error });
  }
  return error instanceof Error ? error : new Error(message);
}
