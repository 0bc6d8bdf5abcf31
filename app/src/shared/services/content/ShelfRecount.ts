import { Journal } from '../../models/brioVex/Journal.js';
import type { JournalFiles } from './JournalFiles.js';
import { fileStamp, type JournalFileCounts } from './JournalFileCounts.js';
import type { ShelfStore } from './ShelfStore.js';

export interface ShelfRecountParts {
  shelf: Pick<ShelfStore, 'change' | 'set'>;
  files: Pick<JournalFiles, 'tryPaths' | 'read'>;
  fileCounts: Pick<JournalFileCounts, 'lookup'>;
}

/**
 * Sets every shelf entry's count from its journal file. A file unchanged since it was last read
 * (the sync reads every one) gives the count read then, without being decrypted again.
 */
export async function updateDownloadCount(parts: ShelfRecountParts): Promise<void> {
  await parts.shelf.change(async (shelf) => {
    // An entry without a usable code has no journal file: like a missing one, it reads as empty.
    const files = shelf.journals.map((entry) => parts.files.tryPaths(entry.code)?.file);
    const stamps = await Promise.all(files.map((file) => (file ? fileStamp(file) : undefined)));
    let changed = false;
    for (const [index, entry] of shelf.journals.entries()) {
      const file = files[index];
      const kept = file ? parts.fileCounts.lookup(file, stamps[index]) : 'miss';
      let count: unknown;
      if (kept !== 'miss') {
        count = kept.count;
      } else {
        const journal = file ? await parts.files.read(file) : new Journal();
        if (!journal) throw new Error(`The journal file of ${String(entry.code)} could not be decrypted`);
        count = journal.downloadCount;
      }
      const before = entry.downloadCount;
      if (count === undefined || count === null) delete entry.downloadCount;
      else entry.downloadCount = count as number;
      if (entry.downloadCount !== before) changed = true;
    }
    // The same counts need no new shelf file (a write waits for the disk twice).
    if (changed) await parts.shelf.set(shelf);
  });
}
