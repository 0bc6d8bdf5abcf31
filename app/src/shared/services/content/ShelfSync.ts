import { IpcChannels } from '../../bridge/IpcChannels.js';
import { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import { ServiceErrors } from '../../enums/ServiceErrors.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import type { JournalCollectionEntryData } from '../../models/brioVex/JournalCollectionEntry.js';
import { IpcUpdateLocalContentServiceResponse } from '../../models/ipcResponseObjects/IpcUpdateLocalContentServiceResponse.js';
import { Encryption } from '../../modules/Encryption.js';
import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { ContentBackend, ContentEventSink } from './ContentCollaborators.js';
import type { DownloadAbortRegistry } from './DownloadAbortRegistry.js';
import { createJournal, updateDownloadStatusForJournal, type JournalCreationParts, type JournalRebuildParts } from './JournalCreation.js';
import { removeJournal } from './JournalDeletion.js';
import type { JournalFiles } from './JournalFiles.js';
import { journalLabel } from './JournalLabels.js';
import { isPresent, list, text } from './JournalTree.js';
import type { ShelfStore } from './ShelfStore.js';
import type { StructureFetcher } from './StructureFetcher.js';
import { versionRose } from './StructureVersion.js';

type SyncResponse = IpcUpdateLocalContentServiceResponse;

const FAILED_MESSAGE = 'failed to update local content';
/**
 * Journals built ahead of the one being saved: new ones are created (structure, cover, journal
 * file) while earlier ones are still saved to the shelf, and the structures of rebuilt ones are
 * fetched. The shelf still takes them one at a time, in the back-end's order.
 */
const BUILD_AHEAD = 6;

type Build = 'create' | 'rebuild';

export interface ShelfSyncParts extends JournalCreationParts, JournalRebuildParts {
  backend(): Pick<ContentBackend, 'getJournals'>;
  user(): BrioVexUser;
  shelf: Pick<ShelfStore, 'get' | 'change' | 'set' | 'move'>;
  files: Pick<JournalFiles, 'paths' | 'readSafe' | 'write'>;
  structures: Pick<StructureFetcher, 'fetch' | 'prefetch' | 'discardPrefetched'>;
  downloadAborts: Pick<DownloadAbortRegistry, 'anyRunning' | 'isRunning' | 'stop' | 'abortRuns'>;
  eventSink: ContentEventSink;
}

/**
 * Syncs the shelf with the back-end's list: expired journals leave it, new ones are created, those
 * whose structure version rose (or whose file is unreadable) are rebuilt keeping their downloads.
 * The shelf stays locked for the whole sync, so a state moved meanwhile is applied after it
 * instead of being overwritten by the sync's copy.
 */
export async function syncShelf(parts: ShelfSyncParts): Promise<SyncResponse> {
  try {
    const remote = await parts.backend().getJournals(parts.user());
    const elements = list(remote?.journals);
    for (const element of elements) {
      element.originalCode = text(element.code) + text(element.materialProductID);
      element.code = Encryption.hash(element.originalCode);
    }
    await stopDownloadsOfChangedJournals(parts, elements);
    return await parts.shelf.change((shelf) => syncLocked(parts, shelf, elements));
  } catch (error) {
    console.error('ContentServiceBase.updateLocalContent failed', error);
    return new IpcUpdateLocalContentServiceResponse(false, undefined, FAILED_MESSAGE, ServiceErrors.UPDATE_LOCAL_CONTENT_FAILED, error);
  } finally {
    parts.structures.discardPrefetched();
  }
}

async function syncLocked(parts: ShelfSyncParts, shelf: JournalCollection, elements: readonly JournalCollectionEntryData[]): Promise<SyncResponse> {
  const expired = removeExpired(shelf, elements);
  const unreadable = await checkJournalFiles(parts, shelf);

  if (expired.length > 0) {
    try {
      // Their downloads were stopped before the shelf was locked.
      for (const entry of expired) await removeJournal(parts, entry.code as string, false);
    } catch (error) {
      console.error('ContentServiceBase.updateLocalContent: clearing an expired journal failed', error);
    }
    await parts.shelf.set(shelf);
  }

  const builds = plannedBuilds(shelf, elements, unreadable);
  const creations = new Map<number, Promise<Journal | undefined>>();
  const startCreation = (index: number): Promise<Journal | undefined> => {
    let creation = creations.get(index);
    if (!creation) {
      const element = elements[index]!;
      creation = parts.eventSink.dispatchEvent(IpcChannels.EVENT_STARTUP_CREATE_JOURNAL, eventOf(element)).then(() => createJournal(parts, element));
      creations.set(index, creation);
    }
    return creation;
  };
  const lookAhead = (index: number): void => {
    for (let next = index, planned = 0; next < elements.length && planned < BUILD_AHEAD; next++) {
      if (builds[next] === 'create') void startCreation(next);
      else if (builds[next] === 'rebuild') parts.structures.prefetch(parts.user(), elements[next]!.structure_current_version_url);
      else continue;
      planned++;
    }
  };

  const failed: string[] = [];
  for (let index = 0; index < elements.length; index++) {
    if (builds[index]) lookAhead(index);
    const element = elements[index]!;
    const code = element.code as string;

    if (!shelf.containsJournal(element)) {
      const journal = await startCreation(index);
      creations.delete(index);
      if (!journal) {
        failed.push(journalLabel(element));
        continue;
      }
      shelf.journals.push(element);
      await parts.shelf.set(shelf);
      continue;
    }

    const entry = shelf.journals.find((candidate) => candidate.code === code)!;
    const isUnreadable = unreadable.has(code);
    if (!isUnreadable && !versionRose(entry.structure_current_version, element.structure_current_version)) continue;

    await parts.eventSink.dispatchEvent(IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL, eventOf(element));
    const original = isUnreadable ? undefined : await parts.files.readSafe(code);
    const rebuilt = await createJournal(parts, element);
    if (!rebuilt) {
      failed.push(journalLabel(element));
      continue;
    }
    if (original) await updateDownloadStatusForJournal(parts, rebuilt, original, entry);
    const noted = { downloadCount: entry.downloadCount, status: entry.status };
    replaceFields(entry, element);
    if (original) {
      setOrUnset(entry, 'downloadCount', noted.downloadCount);
      setOrUnset(entry, 'status', noted.status);
    } else {
      // The per-item download state went with the unreadable file.
      entry.downloadCount = 0;
      entry.status = JournalDownloadStates.AVAILABLE;
    }
    await parts.shelf.set(shelf);
  }

  if (failed.length > 0) {
    console.error(`ContentServiceBase.updateLocalContent: ${failed.length} journal(s) could not be synchronized: ${failed.join(', ')}`);
    return new IpcUpdateLocalContentServiceResponse(
      false,
      expired,
      FAILED_MESSAGE,
      ServiceErrors.DOWNLOAD_LOCAL_CONTENT_FAILED,
      undefined,
      failed,
    );
  }
  return new IpcUpdateLocalContentServiceResponse(true, expired);
}

/** Takes off the shelf every entry whose original code the back-end no longer lists; answers them in shelf order. */
function removeExpired(shelf: JournalCollection, elements: readonly JournalCollectionEntryData[]): JournalCollectionEntryData[] {
  const listed = new Set(elements.map((element) => element.originalCode));
  const kept: JournalCollectionEntryData[] = [];
  const expired: JournalCollectionEntryData[] = [];
  for (const entry of shelf.journals) (typeof entry.originalCode === 'string' && listed.has(entry.originalCode) ? kept : expired).push(entry);
  shelf.journals = kept;
  return expired;
}

/** Decrypts every remaining journal file once; answers the codes of those that cannot be read. */
async function checkJournalFiles(parts: ShelfSyncParts, shelf: JournalCollection): Promise<Set<string>> {
  const unreadable = new Set<string>();
  for (const entry of shelf.journals) {
    const code = entry.code;
    const journal = typeof code === 'string' ? await parts.files.readSafe(code) : undefined;
    if (!journal) {
      console.warn(
        `ContentServiceBase.updateLocalContent: journal file of ${text(code)} (${text(entry.materialTitle)}) is missing or corrupt, re-creating it`,
      );
      if (typeof code === 'string') unreadable.add(code);
      continue;
    }
    if (!isPresent(journal.local_path_materialImageUrl) && isPresent(entry.local_path_materialImageUrl)) {
      journal.local_path_materialImageUrl = entry.local_path_materialImageUrl;
      await parts.files.write(journal, parts.files.paths(code).file);
    }
  }
  return unreadable;
}

/** How the walk will build each element (new, or rebuilt for a risen version or an unreadable file), for working ahead only. */
function plannedBuilds(shelf: JournalCollection, elements: readonly JournalCollectionEntryData[], unreadable: Set<string>): Array<Build | undefined> {
  const local = new Map<string, JournalCollectionEntryData>();
  for (const entry of shelf.journals) if (typeof entry.code === 'string' && !local.has(entry.code)) local.set(entry.code, entry);
  return elements.map((element) => {
    const code = element.code as string;
    const entry = local.get(code);
    if (!entry) {
      local.set(code, element);
      return 'create';
    }
    return unreadable.has(code) || versionRose(entry.structure_current_version, element.structure_current_version) ? 'rebuild' : undefined;
  });
}

function eventOf(element: JournalCollectionEntryData): { journalId: string | undefined; journalName: string | undefined } {
  return { journalId: element.code, journalName: element.materialDescription?.materialTitle };
}

/**
 * Stops the running downloads of journals that the sync will clear or rebuild, before the shelf is
 * locked: a download on its way out may need the shelf, and it must not write into a cleared or
 * rebuilt journal afterwards. Stopped silently, they stay "downloading" and resume after the sync.
 */
async function stopDownloadsOfChangedJournals(parts: ShelfSyncParts, elements: readonly JournalCollectionEntryData[]): Promise<void> {
  if (!parts.downloadAborts.anyRunning) return;
  const shelf = await parts.shelf.get();
  if (!shelf) return;
  const byCode = new Map(elements.map((element) => [element.code, element]));
  const listed = new Set(elements.map((element) => element.originalCode));
  for (const entry of shelf.journals) {
    const code = entry.code;
    if (typeof code !== 'string' || !parts.downloadAborts.isRunning(code)) continue;
    const element = byCode.get(code);
    const expires = typeof entry.originalCode !== 'string' || !listed.has(entry.originalCode);
    if (expires || (element && versionRose(entry.structure_current_version, element.structure_current_version))) {
      await parts.downloadAborts.stop(code);
    }
  }
}

/** Every field of the entry replaced by the element's; a field the element leaves unset becomes unset. */
function replaceFields(entry: JournalCollectionEntryData, element: JournalCollectionEntryData): void {
  const target = entry as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  for (const [key, value] of Object.entries(element)) if (value !== undefined) target[key] = value;
}

function setOrUnset<K extends keyof JournalCollectionEntryData>(entry: JournalCollectionEntryData, key: K, value: JournalCollectionEntryData[K]): void {
  if (value === undefined || value === null) delete entry[key];
  else entry[key] = value;
}
