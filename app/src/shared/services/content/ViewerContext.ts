import type { Journal } from '../../models/brioVex/Journal.js';
import type { JournalFiles } from './JournalFiles.js';

/** What the viewer has open: the journal with its file, the item it reported last and the play lock of content links. */
export class ViewerContext {
  journal: Journal | undefined;
  path: string | undefined;
  mediaItemId: string | undefined;
  /** True while an overlay player opened by a link is loading; further play links are dropped. */
  locked = false;

  constructor(private readonly files: Pick<JournalFiles, 'readWithRoot'>) {}

  /** Reads the journal of the code and makes it the current one; fails when its file decrypts to nothing. */
  async open(journalId: string): Promise<Journal | undefined> {
    const read = await this.files.readWithRoot(journalId);
    if (!read) return undefined;
    // Both together, so an overlapping read never leaves the path of one journal with the record of another.
    this.path = read.file;
    this.journal = read.journal;
    if (!read.journal) throw new Error(`The journal file of ${journalId} could not be decrypted`);
    return read.journal;
  }

  clear(): void {
    this.journal = undefined;
    this.path = undefined;
    this.mediaItemId = undefined;
  }
}
