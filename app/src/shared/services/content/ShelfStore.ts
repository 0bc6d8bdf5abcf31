import type { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { serialised } from '../../utils/AtomicFile.js';
import type { ContentRoot } from './ContentRoot.js';
import { list } from './JournalTree.js';
import { fileStampNow } from './JournalFileCounts.js';
import { parseShelfEntries, readShelfText, writeShelfEntries } from './StoredFiles.js';

/** The shelf file of the content root: read whole, written whole, its read-modify-write cycles one at a time. */
export class ShelfStore {
  /**
   * The decrypted text of the shelf file under the file's stamp taken before it was read: nearly
   * every request of the view reads the shelf, a search two times, and the file changes seldom.
   * Each read still parses its own entries, which callers change and write back.
   */
  private kept: { file: string; stamp: string; text: string } | undefined;

  constructor(private readonly root: Pick<ContentRoot, 'directory' | 'shelfFile'>) {}

  /** The shelf with the content root stamped; none without a content root. Fails on an unreadable file. */
  async get(): Promise<JournalCollection | undefined> {
    const file = this.root.shelfFile();
    if (!file) return undefined;
    const shelf = new JournalCollection(parseShelfEntries(this.readText(file)));
    shelf.contentRootDirectory = this.root.directory;
    return shelf;
  }

  private readText(file: string): string {
    const stamp = fileStampNow(file);
    const kept = this.kept;
    if (kept && stamp !== undefined && kept.file === file && kept.stamp === stamp) return kept.text;
    const text = readShelfText(file);
    this.kept = stamp === undefined ? undefined : { file, stamp, text };
    return text;
  }

  /** The shelf; fails without a content root. */
  async require(): Promise<JournalCollection> {
    const shelf = await this.get();
    if (!shelf) throw new Error('The shelf cannot be read: no content root is set');
    return shelf;
  }

  /** Writes the collection's entries over the shelf file; false without a content root. */
  async set(journalCollection: JournalCollection | { journals?: JournalCollectionEntryData[] }): Promise<boolean> {
    const file = this.root.shelfFile();
    if (!file) return false;
    try {
      await writeShelfEntries(file, list(journalCollection?.journals));
    } finally {
      this.kept = undefined;
    }
    return true;
  }

  /**
   * Runs one read-modify-write of the shelf file: no other one starts before it ends. Calls made
   * from inside it run at once.
   */
  async change<T>(change: (shelf: JournalCollection) => Promise<T>): Promise<T> {
    const file = this.root.shelfFile();
    if (!file) throw new Error('The shelf cannot be changed: no content root is set');
    return serialised(file, async () => change(await this.require()));
  }

  /** Moves the first entry of the code to the state (stored as given) and keeps the state before it. */
  async move(journalId: string, toState: string): Promise<boolean> {
    return this.change(async (shelf) => {
      const entry = shelf.journals.find((candidate) => candidate.code === journalId);
      if (!entry) return false;
      entry.old_status = entry.status;
      entry.status = toState as JournalDownloadStates;
      return this.set(shelf);
    });
  }
}
