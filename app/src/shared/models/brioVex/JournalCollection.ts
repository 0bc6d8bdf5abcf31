import type { JournalCollectionEntryData } from './JournalCollectionEntry.js';

/**
 * The shelf: the entries in shelf order. Only `journals` is stored ("journals.json" holds the
 * array); a reader builds a new collection around it.
 */
export class JournalCollection {
  journals: JournalCollectionEntryData[] = [];
  /** The user's content root, for the view's cover paths; not stored. */
  declare contentRootDirectory?: string;

  constructor(journals?: JournalCollectionEntryData[]) {
    if (Array.isArray(journals)) this.journals = journals;
  }

  /**
   * Removes every entry that the back-end no longer lists and answers the removed ones in shelf
   * order. Compares the back-end's own codes, so it runs before the remote codes become digests.
   */
  removeExpired(remote: { journals?: readonly JournalCollectionEntryData[] } | undefined): JournalCollectionEntryData[] {
    const listed = new Set<string>();
    for (const entry of list(remote?.journals)) listed.add(text(entry.code) + text(entry.materialProductID));
    if (!Array.isArray(this.journals)) this.journals = [];
    const journals = this.journals;
    const removed: JournalCollectionEntryData[] = [];
    // In place: callers may hold the list itself.
    let kept = 0;
    for (const entry of journals) {
      if (typeof entry.originalCode === 'string' && listed.has(entry.originalCode)) journals[kept++] = entry;
      else removed.push(entry);
    }
    journals.length = kept;
    return removed;
  }

  /** Whether a shelf entry has the code of `entry`, whose code is already the library digest. */
  containsJournal(entry: JournalCollectionEntryData): boolean {
    const code = entry.code;
    return typeof code === 'string' && list(this.journals).some((journal) => journal.code === code);
  }
}

function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function text(value: string | number | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}
