import type { SearchableJournal } from './SearchableJournal.js';

/** Taken before a journal is read; a store with a ticket that an invalidation overtook is dropped. */
export interface JournalSearchCacheTicket {
  readonly journalId: string;
  readonly epoch: number;
  readonly version: number;
}

interface Entry {
  journal: SearchableJournal;
  stamp: string | undefined;
}

/**
 * Decrypted journals in the form the local search reads, kept between searches. It is only sound
 * while its owner invalidates: after every write of a journal file (`invalidate` with the file's
 * journal code) and whenever the content root changes or another user logs in (`clear`). A read
 * that was under way when its journal was invalidated is not kept, so a search never brings back
 * a state older than the last write.
 */
export class JournalSearchCache {
  private readonly entries = new Map<string, Entry>();
  private readonly versions = new Map<string, number>();
  private epoch = 0;

  /** Forgets the journal; call it once the write of its file has ended, whether it succeeded or not. */
  invalidate(journalId: string): void {
    this.entries.delete(journalId);
    this.versions.set(journalId, (this.versions.get(journalId) ?? 0) + 1);
  }

  /** Forgets every journal. */
  clear(): void {
    this.entries.clear();
    this.epoch++;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The kept journal; none when absent or when its file's stamp has changed since it was kept. */
  lookup(journalId: string, stamp?: string): SearchableJournal | undefined {
    const entry = this.entries.get(journalId);
    if (!entry) return undefined;
    if (entry.stamp !== stamp) {
      this.entries.delete(journalId);
      return undefined;
    }
    return entry.journal;
  }

  ticket(journalId: string): JournalSearchCacheTicket {
    return { journalId, epoch: this.epoch, version: this.versions.get(journalId) ?? 0 };
  }

  /** Keeps the journal read under the ticket, unless it was invalidated or cleared meanwhile. */
  store(ticket: JournalSearchCacheTicket, journal: SearchableJournal, stamp?: string): boolean {
    if (ticket.epoch !== this.epoch || ticket.version !== (this.versions.get(ticket.journalId) ?? 0)) return false;
    this.entries.set(ticket.journalId, { journal, stamp });
    return true;
  }
}
