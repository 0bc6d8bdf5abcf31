import type { Stats } from 'node:fs';
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/**
 * One version of a file: a rewrite (temporary file and rename) changes the inode, a change in
 * place the size or the change time.
 */
function stampOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** The file's stamp; none when it cannot be taken (a missing file, say). */
export async function fileStamp(file: string): Promise<string | undefined> {
  try {
    return stampOf(await stat(file));
  } catch {
    return undefined;
  }
}

/**
 * The file's stamp taken on this thread, for a file that a caller reads on every request: a stat
 * costs microseconds, where the asynchronous form waits its turn in the file threads. None when it
 * cannot be taken.
 */
export function fileStampNow(file: string): string | undefined {
  try {
    return stampOf(statSync(file));
  } catch {
    return undefined;
  }
}

/** The stamp of a file that may be missing: none when it is; any other failure fails. */
export async function stampIfPresent(file: string): Promise<string | undefined> {
  try {
    return stampOf(await stat(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** What the shelf and the search's product list need of a journal file, read from the file itself. */
export interface JournalFileFacts {
  downloadCount?: unknown;
  versionData?: { versionNumber?: unknown } | null;
}

/**
 * The download count and version number of each journal file as they were when the file was last
 * decrypted, under the file's stamp taken before that read. The shelf's recount decrypts only the
 * files whose stamp has changed since, and the product list of a search reads none it already
 * knows; nothing is ever taken from a file version other than the one it was read from.
 */
export class JournalFileCounts {
  private readonly counts = new Map<string, { stamp: string; count: unknown; version: unknown }>();

  /** Keeps the facts read from the file that had the stamp when the read began. */
  remember(file: string, stamp: string | undefined, journal: JournalFileFacts): void {
    if (stamp === undefined) this.counts.delete(file);
    else this.counts.set(file, { stamp, count: journal.downloadCount, version: journal.versionData?.versionNumber });
  }

  /** The kept count while the file still has the stamp it was read under; `miss` otherwise. */
  lookup(file: string, stamp: string | undefined): { count: unknown } | 'miss' {
    const kept = this.keptFor(file, stamp);
    return kept ? { count: kept.count } : 'miss';
  }

  /** The kept version number while the file still has the stamp it was read under; `miss` otherwise. */
  lookupVersion(file: string, stamp: string | undefined): { version: unknown } | 'miss' {
    const kept = this.keptFor(file, stamp);
    return kept ? { version: kept.version } : 'miss';
  }

  private keptFor(file: string, stamp: string | undefined): { count: unknown; version: unknown } | undefined {
    const kept = this.counts.get(file);
    return kept && stamp !== undefined && kept.stamp === stamp ? kept : undefined;
  }

  /** Call it after every write of the file, whether it succeeded or not. */
  forget(file: string): void {
    this.counts.delete(file);
  }

  clear(): void {
    this.counts.clear();
  }
}
