import { PortableJournal } from '../models/brioVex/PortableJournal.js';
import { ContentServiceBase } from './ContentServiceBase.js';
import { readJournalData } from './content/StoredFiles.js';

/**
 * The content service of the packager and of the portable client: every journal it reads is a
 * `PortableJournal`, so downloads land in, and the viewer finds them in, folders named by short ids.
 */
export class ContentServiceShortGuid extends ContentServiceBase {
  override async getJournalFromFile(journalFilePath: string): Promise<PortableJournal | undefined> {
    try {
      const data = await readJournalData(journalFilePath);
      if (data === undefined) return undefined;
      return PortableJournal.fromPlainObject(data) ?? new PortableJournal();
    } catch (error) {
      console.error(`ContentServiceShortGuid.getJournalFromFile: could not read ${journalFilePath}`, error);
      return new PortableJournal();
    }
  }
}
