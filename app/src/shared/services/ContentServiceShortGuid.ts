import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { PortableJournal } from '../models/brioVex/PortableJournal.js';
import { ContentServiceBase } from './ContentServiceBase.js';
import type { ContentAppHost, ContentBackend, ContentTracker } from './content/ContentCollaborators.js';
import { readJournalData } from './content/StoredFiles.js';

/** A `PortableJournal`; an empty one, after an error line, when the file cannot be read or holds no JSON. */
async function readPortableJournal(journalFilePath: string): Promise<PortableJournal | undefined> {
  try {
    const data = await readJournalData(journalFilePath);
    if (data === undefined) return undefined;
    return PortableJournal.fromPlainObject(data) ?? new PortableJournal();
  } catch (error) {
    console.error(`ContentServiceShortGuid.getJournalFromFile: could not read ${journalFilePath}`, error);
    return new PortableJournal();
  }
}

/**
 * The content service of the packager and of the portable client: every journal it reads is a
 * `PortableJournal`, so downloads land in, and the viewer finds them in, folders named by short ids.
 */
export class ContentServiceShortGuid extends ContentServiceBase {
  constructor(user: BrioVexUser, proxyService: ContentBackend, loggingService: ContentTracker | undefined, appService: ContentAppHost) {
    super(user, proxyService, loggingService, appService, readPortableJournal);
  }
}
