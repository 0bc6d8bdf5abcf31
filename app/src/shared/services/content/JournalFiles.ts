import path from 'node:path';
import { Journal } from '../../models/brioVex/Journal.js';
import { journalPaths, type JournalPaths } from './ContentPaths.js';
import type { ContentRoot } from './ContentRoot.js';
import type { DeferredFileSyncs } from './DeferredFileSyncs.js';
import { fileStamp, stampIfPresent, type JournalFileCounts } from './JournalFileCounts.js';
import type { JournalSearchCache } from './JournalSearchCache.js';
import { encodeJournal, readJournalText, writeJournalText } from './StoredFiles.js';

/**
 * Builds the record of a journal file: none when the file decrypts to nothing; an empty journal,
 * after an error line, when the file cannot be read or holds no JSON. The packager's library reads
 * records of its own kind.
 */
export type JournalFileReader = (journalFilePath: string, counts: JournalFileCounts) => Promise<Journal | undefined>;

/** A plain `Journal`, its download count kept for the shelf's recount. */
export async function readPlainJournal(journalFilePath: string, counts: JournalFileCounts): Promise<Journal | undefined> {
  try {
    const stamp = await fileStamp(journalFilePath);
    const text = await readJournalText(journalFilePath);
    if (text === undefined) return undefined;
    const journal = Journal.fromJsonText(text) ?? new Journal();
    counts.remember(journalFilePath, stamp, journal);
    return journal;
  } catch (error) {
    console.error(`ContentServiceBase.getJournalFromFile: could not read ${journalFilePath}`, error);
    return new Journal();
  }
}

export interface JournalFilesOptions {
  root: Pick<ContentRoot, 'directory'>;
  /** Downloaded files still on their way to the disk; a journal write waits for them. */
  fileSyncs: DeferredFileSyncs;
  /** Dropped entry by entry on every write. */
  searchCache: Pick<JournalSearchCache, 'invalidate'>;
  fileCounts: JournalFileCounts;
  reader: JournalFileReader;
}

/** The encrypted journal files below the content root: their paths, reads and atomic writes. */
export class JournalFiles {
  constructor(private readonly options: JournalFilesOptions) {}

  /** The folder, file and cover of a journal code below the content root; fails for an unsafe code. */
  paths(journalId: unknown): JournalPaths {
    const root = this.options.root.directory;
    if (!root) throw new Error('No content root is set');
    return journalPaths(root, journalId);
  }

  /** The journal paths, or none for an entry whose code cannot name a folder. */
  tryPaths(journalId: unknown): JournalPaths | undefined {
    try {
      return this.paths(journalId);
    } catch (error) {
      console.error(`Skipped journal ${JSON.stringify(String(journalId))}`, error);
      return undefined;
    }
  }

  /** The record of a journal file, as the reader builds it. */
  async read(journalFilePath: string): Promise<Journal | undefined> {
    return this.options.reader(journalFilePath, this.options.fileCounts);
  }

  /** The journal file of a code with the content root stamped; none without a content root. */
  async readWithRoot(journalId: string): Promise<{ file: string; journal: Journal | undefined } | undefined> {
    const root = this.options.root.directory;
    if (!root) {
      console.error('Failed to get journal - missing contentRootDirectory - forgot to initialize main controller?');
      return undefined;
    }
    const { file } = this.paths(journalId);
    const journal = await this.read(file);
    if (journal) journal.contentRootDirectory = root;
    return { file, journal };
  }

  /** The journal file of a code as a plain `Journal`; none, with a warning at most, whatever happens. */
  async readSafe(journalId: string): Promise<Journal | undefined> {
    try {
      const { file } = this.paths(journalId);
      // The stamp tells the shelf's recount later whether the file is still the one read here.
      const stamp = await stampIfPresent(file);
      if (stamp === undefined) return undefined;
      const text = await readJournalText(file);
      if (text === undefined) return undefined;
      const journal = Journal.fromJsonText(text);
      if (journal) this.options.fileCounts.remember(file, stamp, journal);
      return journal;
    } catch (error) {
      console.warn(`ContentServiceBase.readJournalFileSafe: journal file of ${String(journalId)} is unreadable`, error);
      return undefined;
    }
  }

  /**
   * Writes the whole record encrypted. Never fails: a failure is logged and answered false. The
   * local search's copy of the journal is dropped whether the write succeeded or not.
   */
  async write(journal: object, journalFilePath: string): Promise<boolean> {
    const { fileSyncs } = this.options;
    try {
      // Download marks in the record must not reach the disk before their files do; the check and
      // the encoding below run in one step.
      while (fileSyncs.busy) await fileSyncs.drain();
      await writeJournalText(journalFilePath, encodeJournal(journal));
      return true;
    } catch (error) {
      console.error(`ContentServiceBase.updateJournalToFile failed for ${journalFilePath}`, error);
      return false;
    } finally {
      this.invalidateSearchCache(journal, journalFilePath);
      this.options.fileCounts.forget(journalFilePath);
    }
  }

  /** A journal write of the downloads; refused once after a downloaded file failed to reach the disk. */
  async writeDownloadProgress(journal: Journal, journalFilePath: string): Promise<boolean> {
    const { fileSyncs } = this.options;
    await fileSyncs.drain();
    const failure = fileSyncs.takeFailure();
    if (failure) {
      console.error(`ContentServiceBase: downloaded files could not be flushed to the disk; ${journalFilePath} is not written`, failure.error);
      return false;
    }
    return this.write(journal, journalFilePath);
  }

  private invalidateSearchCache(journal: object, journalFilePath: string): void {
    const { searchCache } = this.options;
    const fromFile = path.basename(journalFilePath, path.extname(journalFilePath));
    searchCache.invalidate(fromFile);
    const code = (journal as { code?: unknown }).code;
    if (typeof code === 'string' && code !== fromFile) searchCache.invalidate(code);
  }
}
