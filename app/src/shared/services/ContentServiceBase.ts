import type { ViewSettings } from './AppServiceBase.js';
import { statSync } from 'node:fs';
import path from 'node:path';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { CONTENT_SERVICE_OPERATIONS, type ContentServiceOperation } from '../bridge/OperationTables.js';
import { DownloadCancelReasons } from '../enums/DownloadCancelReasons.js';
import { JournalDownloadStates } from '../enums/JournalDownloadStates.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import type { FilterSelection } from '../models/brioVex/FilterSelection.js';
import { Journal } from '../models/brioVex/Journal.js';
import { JournalCollection } from '../models/brioVex/JournalCollection.js';
import type { JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { SequenceItemData } from '../models/brioVex/SequenceItem.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import { UserData } from '../models/brioVex/UserData.js';
import type { IpcServiceResponse } from '../models/ipcResponseObjects/IpcServiceResponse.js';
import type { IpcUpdateLocalContentServiceResponse } from '../models/ipcResponseObjects/IpcUpdateLocalContentServiceResponse.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { serialised } from '../utils/AtomicFile.js';
import { FileHelper } from '../utils/FileHelper.js';
import type {
  ContentAppHost,
  ContentApplicationData,
  ContentBackend,
  ContentTracker,
  ContentUserDataSource,
  ContentVideoDataService,
} from './content/ContentCollaborators.js';
import { SEARCH_FILE_NAME, SHELF_FILE_NAME, journalPaths, type JournalPaths } from './content/ContentPaths.js';
import { carryDownloads } from './content/DownloadCarryOver.js';
import { DeferredFileSyncs } from './content/DeferredFileSyncs.js';
import { DownloadAbortRegistry } from './content/DownloadAbortRegistry.js';
import { discardEbookTempFile, isEbookEntry, resumeDownloads } from './content/DownloadSweep.js';
import { downloadJournal, handleDownloadAborted, type ActiveJournalRun } from './content/JournalDownloadRun.js';
import { JournalProgressWriters } from './content/JournalProgressWriter.js';
import { downloadMediaItemContent, downloadSingleMediaItem } from './content/MediaItemDownload.js';
import { deleteAllJournals, deleteJournal } from './content/JournalDeletion.js';
import { describeMediaItem, journalLabel, mediaItemLabel } from './content/JournalLabels.js';
import { handleContentRequest } from './content/ContentLinks.js';
import { journalByMediaItemId, resolveTrackingName, updateFavouriteFlag } from './content/JournalLookups.js';
import { materialGroups, type MaterialGroup } from './content/MaterialGroups.js';
import { JournalSearchCache } from './content/JournalSearchCache.js';
import { fileStamp, JournalFileCounts, stampIfPresent } from './content/JournalFileCounts.js';
import { JournalReaderPool, JournalReadersUnavailableError } from './content/JournalReaderPool.js';
import { LocalSearch } from './content/LocalSearch.js';
import { prepareJournal, type SearchableJournal } from './content/SearchableJournal.js';
import { isPresent, list, removeDownloadMarks, text } from './content/JournalTree.js';
import { syncShelf } from './content/ShelfSync.js';
import {
  createShelfFileIfMissing,
  encodeJournal,
  readJournalText,
  readShelfEntries,
  writeJournalText,
  writeShelfEntries,
} from './content/StoredFiles.js';
import { shortenForLog } from './content/LogText.js';
import { SourceDownloader } from './content/SourceDownloader.js';
import { StructureFetcher } from './content/StructureFetcher.js';

/**
 * One user's offline library: the content root with the shelf file and one encrypted journal file
 * per journal, the current journal context of the viewer, the running downloads and the shelf
 * sync. Every stored file is written whole and atomically, and the read-modify-write cycles of one
 * file never overlap.
 */
export class ContentServiceBase extends IpcService implements ImplementsOperations<ContentServiceOperation> {
  user: BrioVexUser;
  proxyService: ContentBackend;
  userDataService: ContentUserDataSource | undefined;
  loggingService: ContentTracker | undefined;
  appService: ContentAppHost;
  wistiaMediaService: ContentVideoDataService | undefined;
  currentMediaItemId: string | undefined;
  contentRootDirectory: string | undefined;
  contentRootFilePath: string | undefined;
  private contentRootChanged: ((rootDirectory: string) => void) | undefined;
  currentJournalPath: string | undefined;
  currentJournalContext: Journal | undefined;
  locked = false;
  /** Running downloads by journal code; a deletion stops and waits for them through it. */
  readonly downloadAborts = new DownloadAbortRegistry();
  logoutRequested = false;
  /** Journal runs by journal code; a second request for a running journal joins its run. */
  readonly journalRuns = new Map<string, ActiveJournalRun>();
  /** Downloaded files are flushed to the disk in the background, and before any journal write records them. */
  readonly fileSyncs = new DeferredFileSyncs();
  /** Coalesced journal-file writes of the running downloads, one writer per journal file. */
  readonly journalProgress = new JournalProgressWriters((journal, file) => this.writeDownloadProgress(journal, file));
  /** Journals kept by the local search; every journal-file write invalidates its entry. */
  readonly journalSearchCache = new JournalSearchCache();
  /** Threads that read journal files for the search; none reads them on this thread. */
  journalReaders: JournalReaderPool | undefined = JournalReaderPool.shared();
  /** The download count of each journal file as last read; the shelf's recount rereads changed files only. */
  readonly journalFileCounts = new JournalFileCounts();
  /** Structure fetches, each through a temporary file of its own, with the sync's fetch-ahead. */
  readonly structures: StructureFetcher;
  /** Fetches sources and covers into folders below the content root. */
  readonly sourceDownloader: SourceDownloader;
  readonly localSearch: LocalSearch;

  constructor(user: BrioVexUser, proxyService: ContentBackend, loggingService: ContentTracker | undefined, appService: ContentAppHost) {
    super(CONTENT_SERVICE_OPERATIONS);
    this.user = user;
    this.proxyService = proxyService;
    this.loggingService = loggingService;
    this.appService = appService;
    this.structures = new StructureFetcher(
      () => this.proxyService,
      async () => (await this.appService.getApplicationData()).temporaryDirectory,
    );
    this.localSearch = new LocalSearch(
      {
        getShelf: () => this.getShelf(),
        readJournal: (journalId) => this.readJournalForSearch(journalId),
        readSearchable: (journalId) => this.readSearchableForSearch(journalId),
        journalStamp: (journalId) => this.journalStamp(journalId),
      },
      this.journalSearchCache,
    );
    this.sourceDownloader = new SourceDownloader({
      backend: () => this.proxyService,
      user: () => this.user,
      contentRoot: () => this.contentRootDirectory,
      openSink: this.fileSyncs.sinks(),
    });
  }

  setUserDataService(userdataService: ContentUserDataSource | undefined): void {
    this.userDataService = userdataService;
  }

  setWistiaMediaService(wistiaMediaService: ContentVideoDataService | undefined): void {
    this.wistiaMediaService = wistiaMediaService;
  }

  getuserDataService(): ContentUserDataSource | undefined {
    return this.userDataService;
  }

  // ── application and user ────────────────────────────────────────────────────────────────────

  async getApplicationData(): Promise<ContentApplicationData> {
    return this.appService.getApplicationData();
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.appService.copyToClipboard(text);
  }

  /** Only http, https and mailto addresses are opened; anything else fails. */
  async openExternal(url: string): Promise<void> {
    if (!this.appService.openExternal) throw new Error('Opening addresses is not available');
    await this.appService.openExternal(url);
  }

  async getViewSettings(): Promise<ViewSettings> {
    if (!this.appService.getViewSettings) throw new Error('The view settings are not available');
    return this.appService.getViewSettings();
  }

  async getApplicationDirectory(): Promise<string> {
    return (await this.appService.getApplicationData()).applicationDirectory;
  }

  async getCurrentUser(): Promise<BrioVexUser> {
    return this.user;
  }

  // ── content root and shelf ──────────────────────────────────────────────────────────────────

  /** Makes the folder the content root, creating it, its shelf file and "search.json" where missing. */
  async setContentRootDirectory(rootDirectory: string): Promise<void> {
    if (rootDirectory !== this.contentRootDirectory) {
      this.journalSearchCache.clear();
      this.journalFileCounts.clear();
    }
    this.contentRootDirectory = rootDirectory;
    await this.appService.createDirectoryIfNotExists(rootDirectory);
    this.contentRootFilePath = path.join(rootDirectory, SHELF_FILE_NAME);
    await createShelfFileIfMissing(this.contentRootFilePath);
    await this.appService.createFileIfNotExists(path.join(rootDirectory, SEARCH_FILE_NAME));
    this.contentRootChanged?.(rootDirectory);
  }

  /** Told of every content root that is set (a login's, a moved folder's): the window serves its files. */
  onContentRootChanged(listener: ((rootDirectory: string) => void) | undefined): void {
    this.contentRootChanged = listener;
  }

  async getContentRootDirectory(): Promise<string | undefined> {
    return this.contentRootDirectory;
  }

  /** Writes the collection's entries over the shelf file; false without a content root. */
  async setShelf(journalCollection: JournalCollection | { journals?: JournalCollectionEntryData[] }): Promise<boolean> {
    const file = this.shelfFile();
    if (!file) return false;
    await writeShelfEntries(file, list(journalCollection?.journals));
    return true;
  }

  /** The shelf with the content root stamped; none without a content root. Fails on an unreadable file. */
  async getShelf(): Promise<JournalCollection | undefined> {
    const file = this.shelfFile();
    if (!file) return undefined;
    const shelf = new JournalCollection(await readShelfEntries(file));
    shelf.contentRootDirectory = this.contentRootDirectory;
    return shelf;
  }

  async ownsJournal(journalId: string): Promise<boolean> {
    const shelf = await this.requireShelf();
    return shelf.journals.some((entry) => entry.code === journalId);
  }

  /** Moves the first entry of the code to the state (stored as given) and keeps the state before it. */
  async moveJournal(journalId: string, toState: string): Promise<boolean> {
    return this.changeShelf(async (shelf) => {
      const entry = shelf.journals.find((candidate) => candidate.code === journalId);
      if (!entry) return false;
      entry.old_status = entry.status;
      entry.status = toState as JournalDownloadStates;
      return this.setShelf(shelf);
    });
  }

  /**
   * Runs one read-modify-write of the shelf file: no other one starts before it ends. Calls made
   * from inside it run at once.
   */
  async changeShelf<T>(change: (shelf: JournalCollection) => Promise<T>): Promise<T> {
    const file = this.shelfFile();
    if (!file) throw new Error('The shelf cannot be changed: no content root is set');
    return serialised(file, async () => change(await this.requireShelf()));
  }

  // ── viewer state ────────────────────────────────────────────────────────────────────────────

  async unlockService(): Promise<void> {
    this.locked = false;
  }

  async setCurrentMediaItemId(mediaitem: string): Promise<void> {
    this.currentMediaItemId = mediaitem;
  }

  /** A content link of the app scheme; the view learns the outcome from pushed events. */
  async handleContentRequest(actionString: string, scrollTop = 0): Promise<void> {
    await handleContentRequest(this, actionString, scrollTop);
  }

  async getCurrentMediaItemId(): Promise<string | undefined> {
    return isPresent(this.currentMediaItemId) ? this.currentMediaItemId : undefined;
  }

  async clearCurrentJournalContext(): Promise<void> {
    this.currentJournalContext = undefined;
    this.currentJournalPath = undefined;
    this.currentMediaItemId = undefined;
  }

  // ── journal files ───────────────────────────────────────────────────────────────────────────

  /**
   * Writes the whole record encrypted. Never fails: a failure is logged and answered false. The
   * local search's copy of the journal is dropped whether the write succeeded or not.
   */
  async updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean> {
    try {
      // Download marks in the record must not reach the disk before their files do; the check and
      // the encoding below run in one step.
      while (this.fileSyncs.busy) await this.fileSyncs.drain();
      await writeJournalText(journalFilePath, encodeJournal(journal));
      return true;
    } catch (error) {
      console.error(`ContentServiceBase.updateJournalToFile failed for ${journalFilePath}`, error);
      return false;
    } finally {
      this.invalidateSearchCache(journal, journalFilePath);
      this.journalFileCounts.forget(journalFilePath);
    }
  }

  /**
   * The journal of a file; none when the file decrypts to nothing; an empty journal, after an
   * error line, when the file cannot be read or holds no JSON. Subclasses build their own record here.
   */
  async getJournalFromFile(journalFilePath: string): Promise<Journal | undefined> {
    try {
      const stamp = await fileStamp(journalFilePath);
      const text = await readJournalText(journalFilePath);
      if (text === undefined) return undefined;
      const journal = Journal.fromJsonText(text) ?? new Journal();
      this.journalFileCounts.remember(journalFilePath, stamp, journal.downloadCount);
      return journal;
    } catch (error) {
      reportUnreadableJournal(journalFilePath, error);
      return new Journal();
    }
  }

  /** The journal file of a code as a plain `Journal`; none, with a warning at most, whatever happens. */
  async readJournalFileSafe(journalId: string): Promise<Journal | undefined> {
    try {
      const { file } = this.journalPaths(journalId);
      // The stamp tells the shelf's recount later whether the file is still the one read here.
      const stamp = await stampIfPresent(file);
      if (stamp === undefined) return undefined;
      const text = await readJournalText(file);
      if (text === undefined) return undefined;
      const journal = Journal.fromJsonText(text);
      if (journal) this.journalFileCounts.remember(file, stamp, journal.downloadCount);
      return journal;
    } catch (error) {
      console.warn(`ContentServiceBase.readJournalFileSafe: journal file of ${String(journalId)} is unreadable`, error);
      return undefined;
    }
  }

  /** Reads the journal of the code and makes it the current journal context. */
  async getJournal(journalId: string): Promise<Journal | undefined> {
    const read = await this.readJournalWithRoot(journalId);
    if (!read) return undefined;
    // Both together, so an overlapping read never leaves the path of one journal with the record of another.
    this.currentJournalPath = read.file;
    this.currentJournalContext = read.journal;
    if (!read.journal) throw new Error(`The journal file of ${journalId} could not be decrypted`);
    return read.journal;
  }

  /** `getJournal` without touching the current journal context. */
  async getJournalWithoutContext(journalId: string): Promise<Journal | undefined> {
    const read = await this.readJournalWithRoot(journalId);
    if (!read) return undefined;
    if (!read.journal) throw new Error(`The journal file of ${journalId} could not be decrypted`);
    return read.journal;
  }

  /** Copies a journal's description onto its shelf entry; a value the journal lacks leaves the field unset. */
  normalizeData(localJournal: Journal, remoteJournal: JournalCollectionEntryData): void {
    const description = localJournal.materialDescription;
    const fields: Array<[keyof JournalCollectionEntryData, unknown]> = [
      ['materialImageUrl', description?.materialImageUrl?.x3 ?? description?.materialImageUrl?.hdpi],
      ['materialTitle', description?.materialTitle],
      ['materialSubTitle', description?.materialSubTitle],
      ['projectId', description?.materialProductID],
      ['materialGroupdID', description?.materialGroupID],
      ['materialImageOverlayText', description?.materialImageOverlayText],
      ['materialImageOverlayBackgroundColour', description?.materialImageOverlayBackgroundColour],
      ['materialImageOverlayTextColour', description?.materialImageOverlayTextColour],
      ['materialLayoutType', description?.materialLayoutType],
    ];
    const entry = remoteJournal as Record<string, unknown>;
    for (const [field, value] of fields) {
      if (value === undefined || value === null) delete entry[field];
      else entry[field] = value;
    }
  }

  /** Builds and writes the journal file of a listed shelf entry; none after one error line. */
  async createJournal(journalToCreate: JournalCollectionEntryData): Promise<Journal | undefined> {
    const entry = journalToCreate;
    try {
      const structure = await this.structures.fetch(this.user, entry.structure_current_version_url);
      if (structure === undefined || structure === null) return undefined;
      const journal = Journal.fromParsedJson(structure) ?? new Journal();
      const paths = this.journalPaths(entry.code);
      journal.code = entry.code;
      journal.originalCode = entry.originalCode;
      this.normalizeData(journal, entry);
      const count = journal.getTotalIemCount();
      journal.totalItems = count;
      entry.itemCount = count;
      const cover = await this.downloadFile(entry.materialImageUrl as string, paths.folder, paths.code + '.jpg');
      if (cover) {
        entry.local_path_materialImageUrl = paths.coverRelative;
        journal.local_path_materialImageUrl = paths.coverRelative;
      }
      entry.status = JournalDownloadStates.AVAILABLE;
      await this.updateFavouritesForJournal(journal);
      await this.updateJournalToFile(journal, paths.file);
      return journal;
    } catch (error) {
      const where = `(code=${String(entry?.code)}, structure=${String(entry?.structure_current_version_url)})`;
      console.error(`ContentServiceBase.createJournal failed for "${this.getJournalLabel(entry)}" ${where}`, error);
      return undefined;
    }
  }

  /** The journal read with context, every download mark removed; nothing is written. */
  async clearLocalJournal(journalId: string): Promise<Journal> {
    const journal = await this.getJournal(journalId);
    if (!journal) throw new Error(`The journal ${journalId} cannot be read: no content root is set`);
    removeDownloadMarks(journal);
    return journal;
  }

  /** Sets the favourite flags of chapters and media items from the user's favourites; writes nothing. */
  async updateFavouritesForJournal(journalToUpdate: Journal): Promise<void> {
    if (!this.userDataService) return;
    const stored = await this.userDataService.getUserData(this.user.username);
    if (!stored || typeof stored !== 'object') return;
    const userData = UserData.fromPlainObject(stored);
    for (const favourite of list(userData?.favourites)) {
      if (!favourite || typeof favourite !== 'object') continue;
      if (favourite.mediaItemId === 'null') {
        const chapter = journalToUpdate.getChapter(favourite.chapterId as string);
        if (chapter) chapter.isFavourite = true;
      } else if (typeof favourite.mediaItemId === 'string') {
        const mediaItem = journalToUpdate.getMediaItem(favourite.mediaItemId, false);
        if (mediaItem) mediaItem.isFavourite = true;
      }
    }
  }

  getJournalLabel(journal: JournalCollectionEntryData | Journal | undefined): string {
    return journalLabel(journal);
  }

  async getMaterialProductIDByByJournalId(journalId: string): Promise<string | number | undefined> {
    const shelf = await this.requireShelf();
    return shelf.journals.find((entry) => entry.code === journalId)?.projectId;
  }

  // ── shelf sync ──────────────────────────────────────────────────────────────────────────────

  /** Syncs the shelf with the back-end's list. Never fails: every failure becomes the answer. */
  async updateLocalContent(): Promise<IpcUpdateLocalContentServiceResponse> {
    return syncShelf(this);
  }

  /** Carries the download state of the old record into the rebuilt one and marks the entry for reload. */
  async updateDownloadStatusForJournal(
    journalToUpdate: Journal,
    originalJournal: Journal,
    journalCollectionEntry: JournalCollectionEntryData,
  ): Promise<void> {
    const carried = await carryDownloads(journalToUpdate, originalJournal, this.contentRootDirectory);
    const count = journalToUpdate.getCurrentDownloadCount();
    journalToUpdate.downloadCount = count;
    if (count > 0 || journalCollectionEntry.status === JournalDownloadStates.DOWNLOADED) {
      await this.moveJournal(journalCollectionEntry.code as string, JournalDownloadStates.RELOAD);
      journalCollectionEntry.status = JournalDownloadStates.RELOAD;
    }
    if (carried) await this.updateJournalToFile(journalToUpdate, this.journalPaths(journalToUpdate.code).file);
  }

  /** Product id and journal version of every described shelf entry, for the back-end's search. */
  async getLocalProductIDs(): Promise<string[]> {
    const shelf = await this.requireShelf();
    const described = shelf.journals.filter((entry) => entry.materialDescription);
    // Every search asks for this list: the search's kept journals spare reading every file again,
    // and the journals are looked up together, the answer keeping shelf order.
    return Promise.all(
      described.map(async (entry) => {
        const productId = text(entry.materialDescription!.materialProductID);
        if (typeof entry.code !== 'string') return productId;
        const journal = await this.localSearch.readKept(entry.code);
        return `${productId}/${text(journal?.versionData?.versionNumber)}`;
      }),
    );
  }

  // ── deletion and counts ─────────────────────────────────────────────────────────────────────

  /** Removes a journal's downloads, keeping it on the shelf; pushes the journal deleted event. */
  async deleteJournal(journalId: string): Promise<void> {
    await deleteJournal(this, journalId);
  }

  /** Removes the downloads of every journal that is not available and moves them back to available. */
  async deleteAllJournals(contentRootDirectory: string): Promise<boolean> {
    return deleteAllJournals(this, contentRootDirectory);
  }

  /** Clears an expired journal's folder; its journal file and cover stay. */
  async removeJournal(journalId: string, stopDownloads = true): Promise<void> {
    const { folder, code } = this.journalPaths(journalId);
    // Without waiting the caller may hold a lock that the downloads need on their way out.
    if (stopDownloads) await this.downloadAborts.stop(code);
    else this.downloadAborts.abortRuns(code);
    await FileHelper.clearDirectorySimple(folder);
  }

  /**
   * Sets every shelf entry's count from its journal file. A file unchanged since it was last read
   * (the sync reads every one) gives the count read then, without being decrypted again.
   */
  async updateDownloadCount(): Promise<void> {
    await this.changeShelf(async (shelf) => {
      // An entry without a usable code has no journal file: like a missing one, it reads as empty.
      const files = shelf.journals.map((entry) => this.tryJournalPaths(entry.code)?.file);
      const stamps = await Promise.all(files.map((file) => (file ? fileStamp(file) : undefined)));
      let changed = false;
      for (const [index, entry] of shelf.journals.entries()) {
        const file = files[index];
        const kept = file ? this.journalFileCounts.lookup(file, stamps[index]) : 'miss';
        let count: unknown;
        if (kept !== 'miss') {
          count = kept.count;
        } else {
          const journal = file ? await this.getJournalFromFile(file) : new Journal();
          if (!journal) throw new Error(`The journal file of ${String(entry.code)} could not be decrypted`);
          count = journal.downloadCount;
        }
        const before = entry.downloadCount;
        if (count === undefined || count === null) delete entry.downloadCount;
        else entry.downloadCount = count as number;
        if (entry.downloadCount !== before) changed = true;
      }
      // The same counts need no new shelf file (a write waits for the disk twice).
      if (changed) await this.setShelf(shelf);
    });
  }

  getMediaItemLabel(mediaItem: MediaItemData, journal: Journal): string {
    return mediaItemLabel(mediaItem, journal);
  }

  describeMediaItem(journal: Journal, mediaItem: MediaItemData): string {
    return describeMediaItem(journal, mediaItem);
  }

  // ── favourite flags, lookups, tracking names, material groups ──────────────────────────────

  async updateChapter(chapterId: string, isFavourite: boolean): Promise<boolean> {
    const journal = this.currentJournalContext;
    if (!journal || !this.currentJournalPath) return false;
    const chapter = journal.getChapter(chapterId);
    if (!chapter) return false;
    chapter.isFavourite = isFavourite === true;
    // A running download writes its own copy whole; it must carry the flag too.
    const running = this.journalProgress.runningCopy(this.currentJournalPath)?.getChapter(chapterId);
    if (running) running.isFavourite = chapter.isFavourite;
    await this.updateJournalToFile(journal, this.currentJournalPath);
    return true;
  }

  async updateMediaItem(mediaItemId: string, isFavourite: boolean): Promise<boolean> {
    const journal = this.currentJournalContext;
    if (!journal || !this.currentJournalPath) return false;
    const mediaItem = journal.getMediaItem(mediaItemId);
    if (!mediaItem) return false;
    mediaItem.isFavourite = isFavourite === true;
    const running = this.journalProgress.runningCopy(this.currentJournalPath)?.getMediaItem(mediaItemId, false);
    if (running) running.isFavourite = mediaItem.isFavourite;
    await this.updateJournalToFile(journal, this.currentJournalPath);
    return true;
  }

  /** Sets a favourite flag in a journal file that need not be the current one, and in the context too when it is. */
  async updateFavouriteFlag(journalId: string, mediaItemId: string, chapterId: string, isFavourite: boolean): Promise<boolean> {
    return updateFavouriteFlag(this, journalId, mediaItemId, chapterId, isFavourite);
  }

  /** The current journal context when it holds the item, else the first shelf journal that does. */
  async getJournalByMediaItemId(mediaItemId: string): Promise<Journal | undefined> {
    return journalByMediaItemId(this, mediaItemId);
  }

  async getMediaItemByChapterId(journalId: string, chapterId: string): Promise<MediaItemData | undefined> {
    const journal = await this.getJournal(journalId);
    return journal?.getMediaItemByChapterId(chapterId);
  }

  /** A hierarchical name for usage events; never fails. */
  async resolveTrackingName(journalId: string, chapterId: string, mediaItemId: string): Promise<string> {
    return resolveTrackingName(this, journalId, chapterId, mediaItemId);
  }

  /** The shelf's material groups sorted by title; none without a shelf. */
  async getMaterialGroups(): Promise<MaterialGroup[] | undefined> {
    const shelf = await this.getShelf();
    return shelf ? materialGroups(shelf.journals) : undefined;
  }

  // ── downloads ───────────────────────────────────────────────────────────────────────────────

  /** Fetches one file into a folder under a sanitised name and answers its path. */
  async downloadFile(url: string, destinationDirectory: string, destinationFileName: string, key?: string, requireOk = false): Promise<string> {
    return this.sourceDownloader.downloadFile(url, destinationDirectory, destinationFileName, key, requireOk);
  }

  /** Fetches every source of one sequence item into its folder and records the local paths. */
  async downloadSeuqenceItem(
    journalId: string,
    sequenceItem: SequenceItemData,
    absoluteDirectory: string,
    relativeDirectory: string,
    context: string | (() => string) = '',
  ): Promise<void> {
    await this.sourceDownloader.downloadSeuqenceItem(journalId, sequenceItem, absoluteDirectory, relativeDirectory, context);
  }

  async downloadHtml(html: string, destinationDirectory: string): Promise<string> {
    return this.sourceDownloader.downloadHtml(html, destinationDirectory);
  }

  async rewriteHtml(htmlFilePath: string, targetDirectory: string): Promise<string> {
    return this.sourceDownloader.rewriteHtml(htmlFilePath, targetDirectory);
  }

  shortenForLog(value: unknown, max = 100): string {
    return shortenForLog(value, max);
  }

  /** Aborts every running download of the journal, its run and single media items, on the user's request. */
  async cancelDownload(journalId: string): Promise<void> {
    this.downloadAborts.abort(journalId, DownloadCancelReasons.USER);
  }

  /** Stops every download for a logout; they stay resumable. */
  async cancelDownloads(): Promise<void> {
    this.logoutRequested = true;
    this.downloadAborts.abortAll(DownloadCancelReasons.LOGOUT);
    // The runs stop after their current file; what they have completed is written now.
    await this.journalProgress.flushAll();
    await this.proxyService.cancelAllZips?.();
  }

  hasActiveDownloads(): boolean {
    return this.downloadAborts.anyRunning || this.proxyService.hasActiveZipDownloads?.() === true;
  }

  /** Downloads the journal's missing media items; the outcome is pushed as events. */
  async downloadJournal(journalId: string): Promise<void> {
    return downloadJournal(this, journalId);
  }

  /** One media item of the journal open in the viewer; answers the outcome, pushes nothing. */
  async downloadMediaItem(journalId: string, chapterId: string, subChapterId: string, mediaItemId: string): Promise<IpcServiceResponse> {
    return downloadSingleMediaItem(this, journalId, chapterId, subChapterId, mediaItemId);
  }

  /** Fetches one media item's sources and marks it downloaded; fails with the item's error. */
  async downloadMediaItemContent(journalId: string, mediaItem: MediaItemData, journal: Journal, journalPath: string, signal?: AbortSignal): Promise<void> {
    await downloadMediaItemContent(this, journalId, mediaItem, journal, journalPath, signal);
  }

  /** The end of a cancelled run: silent at logout, else recount and the cancelled event. */
  async handleDownloadAborted(journalId: string, abort: AbortController, journal: Journal | undefined): Promise<void> {
    await handleDownloadAborted(this, journalId, abort, journal);
  }

  isEbookEntry(journalEntry: JournalCollectionEntryData | null | undefined): boolean {
    return isEbookEntry(journalEntry);
  }

  async discardEbookTempFile(journalEntry: JournalCollectionEntryData): Promise<void> {
    await discardEbookTempFile(this, journalEntry);
  }

  /** Settles journals left in a passing state and resumes interrupted runs, one after another. */
  async resumeDownloads(): Promise<void> {
    await resumeDownloads(this);
  }

  /** Hits of the user's own library: the current journal's apart, then those of every other shelf journal. */
  async searchByTerm(term: string, filterSelection: FilterSelection | undefined, groups: string[] | undefined): Promise<SearchHitBuckets> {
    return this.localSearch.searchByTerm(term, filterSelection, groups, this.currentJournalContext);
  }

  // ── helpers ─────────────────────────────────────────────────────────────────────────────────

  /** The folder, file and cover of a journal code below the content root; fails for an unsafe code. */
  journalPaths(journalId: unknown): JournalPaths {
    const root = this.contentRootDirectory;
    if (!root) throw new Error('No content root is set');
    return journalPaths(root, journalId);
  }

  /** The journal paths, or none for an entry whose code cannot name a folder. */
  tryJournalPaths(journalId: unknown): JournalPaths | undefined {
    try {
      return this.journalPaths(journalId);
    } catch (error) {
      console.error(`Skipped journal ${JSON.stringify(String(journalId))}`, error);
      return undefined;
    }
  }

  /**
   * Size and modification time of a journal file, for the search's cache; none when it cannot be
   * checked. Taken synchronously: a search over kept journals takes one per journal, and each costs
   * microseconds, where the asynchronous form waits its turn in the file threads every time (a
   * third of a search over a hundred kept journals).
   */
  async journalStamp(journalId: string): Promise<string | undefined> {
    const paths = this.tryJournalPaths(journalId);
    if (!paths) return undefined;
    const info = statSync(paths.file);
    return `${info.size}:${info.mtimeMs}`;
  }

  /** A shelf journal for the search, read like every other through `getJournalFromFile`. */
  private async readJournalForSearch(journalId: string): Promise<Journal | undefined> {
    const paths = this.tryJournalPaths(journalId);
    return paths ? this.getJournalFromFile(paths.file) : undefined;
  }

  /**
   * A shelf journal for the search, read on a reader thread: the same journal as `getJournalFromFile`
   * gives, in the form the search keeps. A subclass that builds its own record, or a process where
   * no thread can be started, reads on this thread.
   */
  private async readSearchableForSearch(journalId: string): Promise<SearchableJournal | undefined> {
    const paths = this.tryJournalPaths(journalId);
    if (!paths) return undefined;
    const readers = this.journalReaders;
    const inThread = async () => {
      const journal = await this.getJournalFromFile(paths.file);
      return journal ? prepareJournal(journal) : undefined;
    };
    if (!readers?.available || this.getJournalFromFile !== ContentServiceBase.prototype.getJournalFromFile) return inThread();
    try {
      const read = await readers.read(paths.file, getInstallationSettings());
      if (!read) return undefined;
      this.journalFileCounts.remember(paths.file, read.stamp, read.searchable.journal.downloadCount);
      return read.searchable;
    } catch (error) {
      if (error instanceof JournalReadersUnavailableError) return inThread();
      reportUnreadableJournal(paths.file, error);
      return prepareJournal(new Journal());
    }
  }

  /** A journal write of the downloads; refused once after a downloaded file failed to reach the disk. */
  private async writeDownloadProgress(journal: Journal, journalFilePath: string): Promise<boolean> {
    await this.fileSyncs.drain();
    const failure = this.fileSyncs.takeFailure();
    if (failure) {
      console.error(`ContentServiceBase: downloaded files could not be flushed to the disk; ${journalFilePath} is not written`, failure.error);
      return false;
    }
    return this.updateJournalToFile(journal, journalFilePath);
  }

  private shelfFile(): string | undefined {
    return this.contentRootDirectory ? this.contentRootFilePath ?? path.join(this.contentRootDirectory, SHELF_FILE_NAME) : undefined;
  }

  private async requireShelf(): Promise<JournalCollection> {
    const shelf = await this.getShelf();
    if (!shelf) throw new Error('The shelf cannot be read: no content root is set');
    return shelf;
  }

  private async readJournalWithRoot(journalId: string): Promise<{ file: string; journal: Journal | undefined } | undefined> {
    if (!this.contentRootDirectory) {
      console.error('Failed to get journal - missing contentRootDirectory - forgot to initialize main controller?');
      return undefined;
    }
    const { file } = this.journalPaths(journalId);
    const journal = await this.getJournalFromFile(file);
    if (journal) journal.contentRootDirectory = this.contentRootDirectory;
    return { file, journal };
  }

  private invalidateSearchCache(journal: object, journalFilePath: string): void {
    const fromFile = path.basename(journalFilePath, path.extname(journalFilePath));
    this.journalSearchCache.invalidate(fromFile);
    const code = (journal as { code?: unknown }).code;
    if (typeof code === 'string' && code !== fromFile) this.journalSearchCache.invalidate(code);
  }
}

/** A journal file that cannot be read or parsed reads as an empty journal, after this line. */
function reportUnreadableJournal(file: string, error: unknown): void {
  console.error(`ContentServiceBase.getJournalFromFile: could not read ${file}`, error);
}
