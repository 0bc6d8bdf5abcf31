import type { Stats } from 'node:fs';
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

/** The stamp of a file that may be missing: none when it is; any other failure fails. */
export async function stampIfPresent(file: string): Promise<string | undefined> {
  try {
    return stampOf(await stat(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The download count of each journal file as it was when the file was last decrypted, under the
 * file's stamp taken before that read. The shelf's recount decrypts only the files whose stamp has
 * changed since; a count is never taken from a file version other than the one it was read from.
 */
export class JournalFileCounts {
  private readonly counts = new Map<string, { stamp: string; count: unknown }>();

  /** Keeps the count read from the file that had the stamp when the read began. */
  remember(file: string, stamp: string | undefined, count: unknown): void {
    if (stamp === undefined) this.counts.delete(file);
    else this.counts.set(file, { stamp, count });
  }

  /** The kept count while the file still has the stamp it was read under; `miss` otherwise. */
  lookup(file: string, stamp: string | undefined): { count: unknown } | 'miss' {
    const kept = this.counts.get(file);
    if (!kept || stamp === undefined || kept.stamp !== stamp) return 'miss';
    return { count: kept.count };
  }

  /** Call it after every write of the file, whether it succeeded or not. */
  forget(file: string): void {
    this.counts.delete(file);
  }

  clear(): void {
    this.counts.clear();
  }
}
