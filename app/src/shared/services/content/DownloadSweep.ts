import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { Globals } from '../../modules/Globals.js';
import type { ContentRoot } from './ContentRoot.js';
import { deleteJournal, type JournalDeletionParts } from './JournalDeletion.js';
import { downloadJournal, type JournalRunParts } from './JournalDownloadRun.js';
import type { JournalFiles } from './JournalFiles.js';
import { exists } from './StoredFiles.js';
import { isLeftoverTemporaryFile } from './StreamedFile.js';

const EBOOK_LAYOUT_TYPE = '9';
/** What the archive download writes while it streams, renamed to the archive when complete. */
const PARTIAL_ARCHIVE_SUFFIX = '.download';

export function isEbookEntry(journalEntry: JournalCollectionEntryData | null | undefined): boolean {
  return journalEntry?.materialLayoutType === EBOOK_LAYOUT_TYPE;
}

/** Set by a logout: the sweep resumes no further journal after it. */
export interface LogoutState {
  requested: boolean;
}

export interface EbookTempFileParts {
  root: Pick<ContentRoot, 'directory'>;
  files: Pick<JournalFiles, 'paths'>;
}

export interface DownloadSweepParts extends JournalDeletionParts, JournalRunParts {
  logout: LogoutState;
  files: JournalDeletionParts['files'] & JournalRunParts['files'];
  shelf: JournalDeletionParts['shelf'] & JournalRunParts['shelf'];
  viewer: JournalDeletionParts['viewer'] & JournalRunParts['viewer'];
  downloadAborts: JournalDeletionParts['downloadAborts'] & JournalRunParts['downloadAborts'];
}

/**
 * Settles the journals that a crash, a forced quit or a logout left in a passing state, then runs
 * the interrupted journal downloads again, one after another, until a logout stops them. Each run
 * fetches only the items not yet marked.
 */
export async function resumeDownloads(parts: DownloadSweepParts): Promise<void> {
  parts.logout.requested = false;
  const shelf = await parts.shelf.get();
  if (!shelf) throw new Error('The downloads cannot be resumed: no content root is set');
  await removeLeftoverTemporaryFiles(parts.root.directory);
  // One snapshot for both loops: entries settled by the sweep keep their old state in it.
  const entries = [...shelf.journals];
  for (const entry of entries) {
    if (entry.status === JournalDownloadStates.CANCELLING) {
      await discardEbookTempFile(parts, entry);
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, { journalId: entry.code, downloadedItems: entry.downloadCount ?? 0 });
    } else if (entry.status === JournalDownloadStates.DELETING) {
      await deleteJournal(parts, entry.code as string);
    } else if (entry.status === JournalDownloadStates.DOWNLOADING && isEbookEntry(entry)) {
      // An archive transfer cannot be resumed; the view settles the e-book to "available".
      await discardEbookTempFile(parts, entry);
      await parts.eventSink.dispatchEvent(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, { journalId: entry.code, downloadedItems: 0 });
    }
  }
  for (const entry of entries) {
    if (entry.status !== JournalDownloadStates.DOWNLOADING || isEbookEntry(entry)) continue;
    await downloadJournal(parts, entry.code as string);
    if (parts.logout.requested) return;
  }
}

/** Removes the half-written files of downloads that an earlier run of the core never finished. */
export async function removeLeftoverTemporaryFiles(contentRoot: string | undefined): Promise<void> {
  if (!contentRoot) return;
  let names: string[];
  try {
    names = await readdir(contentRoot, { recursive: true });
  } catch (error) {
    console.error(`Looking for unfinished downloads in ${contentRoot} failed`, error);
    return;
  }
  for (const name of names) {
    if (!isLeftoverTemporaryFile(path.basename(name))) continue;
    await unlink(path.join(contentRoot, name)).catch((error: unknown) => console.error(`Removing the unfinished download ${name} failed`, error));
  }
}

/** Removes the partial archive of an interrupted e-book download; a failure is logged and swallowed. */
export async function discardEbookTempFile(parts: EbookTempFileParts, journalEntry: JournalCollectionEntryData): Promise<void> {
  if (!isEbookEntry(journalEntry) || !journalEntry.code || !parts.root.directory) return;
  try {
    const partial = path.join(parts.files.paths(journalEntry.code).folder, Globals.ZIP_FILE_NAME + PARTIAL_ARCHIVE_SUFFIX);
    if (await exists(partial)) await unlink(partial);
  } catch (error) {
    console.error(`ContentServiceBase.discardEbookTempFile: could not remove the partial archive of ${String(journalEntry.code)}`, error);
  }
}
