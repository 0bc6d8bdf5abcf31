import type { ViewSettings } from './AppServiceBase.js';
import path from 'node:path';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { CONTENT_SERVICE_OPERATIONS, type ContentServiceOperation } from '../bridge/OperationTables.js';
import { DownloadCancelReasons } from '../enums/DownloadCancelReasons.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import type { FilterSelection } from '../models/brioVex/FilterSelection.js';
import { Journal } from '../models/brioVex/Journal.js';
import { JournalCollection } from '../models/brioVex/JournalCollection.js';
import type { JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { SequenceItemData } from '../models/brioVex/SequenceItem.js';
import type { SearchHitBuckets } from '../models/brioVex/SearchHitBuckets.js';
import type { IpcServiceResponse } from '../models/ipcResponseObjects/IpcServiceResponse.js';
import type { IpcUpdateLocalContentServiceResponse } from '../models/ipcResponseObjects/IpcUpdateLocalContentServiceResponse.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import type {
  ContentAppHost,
  ContentApplicationData,
  ContentBackend,
  ContentTracker,
  ContentUserDataSource,
  ContentVideoDataService,
} from './content/ContentCollaborators.js';
import { handleContentRequest, type ContentLinkParts } from './content/ContentLinks.js';
import { SEARCH_FILE_NAME, SHELF_FILE_NAME, type JournalPaths } from './content/ContentPaths.js';
import { ContentRoot } from './content/ContentRoot.js';
import { DeferredFileSyncs } from './content/DeferredFileSyncs.js';
import { DownloadAbortRegistry } from './content/DownloadAbortRegistry.js';
import { discardEbookTempFile, isEbookEntry, resumeDownloads, type DownloadSweepParts, type LogoutState } from './content/DownloadSweep.js';
import { createJournal } from './content/JournalCreation.js';
import { clearLocalJournal, deleteAllJournals, deleteJournal } from './content/JournalDeletion.js';
import { downloadJournal, type ActiveJournalRun } from './content/JournalDownloadRun.js';
import { JournalFileCounts, fileStampNow } from './content/JournalFileCounts.js';
import { JournalFiles, readPlainJournal, type JournalFileReader } from './content/JournalFiles.js';
import { describeMediaItem, journalLabel, mediaItemLabel } from './content/JournalLabels.js';
import { JournalReaderPool, JournalReadersUnavailableError } from './content/JournalReaderPool.js';
import { prepareJournal, type SearchableJournal } from './content/SearchableJournal.js';
import {
  journalByMediaItemId,
  resolveTrackingName,
  updateFavouriteFlag,
  type FavouriteFlagParts,
  type TrackingNameParts,
} from './content/JournalLookups.js';
import { JournalProgressWriters } from './content/JournalProgressWriter.js';
import { JournalSearchCache } from './content/JournalSearchCache.js';
import { isPresent, text } from './content/JournalTree.js';
import { LocalSearch } from './content/LocalSearch.js';
import { shortenForLog } from './content/LogText.js';
import { materialGroups, type MaterialGroup } from './content/MaterialGroups.js';
import { downloadMediaItemContent, downloadSingleMediaItem, type SingleMediaItemParts } from './content/MediaItemDownload.js';
import { ShelfStore } from './content/ShelfStore.js';
import { updateDownloadCount } from './content/ShelfRecount.js';
import { syncShelf, type ShelfSyncParts } from './content/ShelfSync.js';
import { SourceDownloader } from './content/SourceDownloader.js';
import { createShelfFileIfMissing } from './content/StoredFiles.js';
import { StructureFetcher } from './content/StructureFetcher.js';
import { ViewerContext } from './content/ViewerContext.js';
import { FileHelper } from '../utils/FileHelper.js';

/** Every part the library's operations take; each operation declares the few it uses. */
type ContentParts = DownloadSweepParts & ShelfSyncParts & SingleMediaItemParts & FavouriteFlagParts & TrackingNameParts & ContentLinkParts;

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
  private contentRootChanged: ((rootDirectory: string) => void) | undefined;
  /** The content root folder and its shelf file. */
  readonly root = new ContentRoot();
  readonly shelfStore = new ShelfStore(this.root);
  readonly journalFiles: JournalFiles;
  /** What the viewer has open. */
  readonly viewer: ViewerContext;
  private readonly logout: LogoutState = { requested: false };
  /** Running downloads by journal code; a deletion stops and waits for them through it. */
  readonly downloadAborts = new DownloadAbortRegistry();
  /** Journal runs by journal code; a second request for a running journal joins its run. */
  readonly journalRuns = new Map<string, ActiveJournalRun>();
  /** Downloaded files are flushed to the disk in the background, and before any journal write records them. */
  readonly fileSyncs = new DeferredFileSyncs();
  /** Coalesced journal-file writes of the running downloads, one writer per journal file. */
  readonly journalProgress = new JournalProgressWriters((journal, file) => this.journalFiles.writeDownloadProgress(journal, file));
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
  /** The reader threads build plain journals; a library that reads records of its own kind reads on this thread. */
  private readonly readsPlainJournals: boolean;
  /** The parts the library's operations below the service work with; none of them calls the service. */
  private readonly parts: ContentParts;

  /** `reader` builds the record of every journal file read. */
  constructor(
    user: BrioVexUser,
    proxyService: ContentBackend,
    loggingService: ContentTracker | undefined,
    appService: ContentAppHost,
    reader: JournalFileReader = readPlainJournal,
  ) {
    super(CONTENT_SERVICE_OPERATIONS);
    this.readsPlainJournals = reader === readPlainJournal;
    this.user = user;
    this.proxyService = proxyService;
    this.loggingService = loggingService;
    this.appService = appService;
    // Read when used, so a file-sync or source part put in place after construction is the one used.
    const fileSyncs = (): DeferredFileSyncs => this.fileSyncs;
    const sources = (): SourceDownloader => this.sourceDownloader;
    this.journalFiles = new JournalFiles({
      root: this.root,
      get fileSyncs() {
        return fileSyncs();
      },
      searchCache: this.journalSearchCache,
      fileCounts: this.journalFileCounts,
      reader,
    });
    this.viewer = new ViewerContext(this.journalFiles);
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
    const parts: ContentParts = {
      root: this.root,
      shelf: this.shelfStore,
      files: this.journalFiles,
      viewer: this.viewer,
      fileCounts: this.journalFileCounts,
      journalRuns: this.journalRuns,
      downloadAborts: this.downloadAborts,
      journalProgress: this.journalProgress,
      structures: this.structures,
      get sources() {
        return sources();
      },
      logout: this.logout,
      eventSink: { dispatchEvent: (event, data) => this.dispatchEvent(event, data) },
      user: () => this.user,
      userData: () => this.userDataService,
      video: () => this.wistiaMediaService,
      backend: () => this.proxyService,
      tracker: () => this.loggingService,
      findJournal: (mediaItemId) => journalByMediaItemId(parts, mediaItemId),
    };
    this.parts = parts;
  }

  // ── state kept by the parts ─────────────────────────────────────────────────────────────────

  get contentRootDirectory(): string | undefined {
    return this.root.directory;
  }

  set contentRootDirectory(directory: string | undefined) {
    this.root.directory = directory;
  }

  get contentRootFilePath(): string | undefined {
    return this.root.shelfFilePath;
  }

  set contentRootFilePath(file: string | undefined) {
    this.root.shelfFilePath = file;
  }

  get currentJournalContext(): Journal | undefined {
    return this.viewer.journal;
  }

  set currentJournalContext(journal: Journal | undefined) {
    this.viewer.journal = journal;
  }

  get currentJournalPath(): string | undefined {
    return this.viewer.path;
  }

  set currentJournalPath(file: string | undefined) {
    this.viewer.path = file;
  }

  get currentMediaItemId(): string | undefined {
    return this.viewer.mediaItemId;
  }

  set currentMediaItemId(mediaItemId: string | undefined) {
    this.viewer.mediaItemId = mediaItemId;
  }

  /** True while an overlay player opened by a content link is loading. */
  get locked(): boolean {
    return this.viewer.locked;
  }

  set locked(locked: boolean) {
    this.viewer.locked = locked;
  }

  /** Set by a logout; cleared when the downloads are resumed. */
  get logoutRequested(): boolean {
    return this.logout.requested;
  }

  set logoutRequested(requested: boolean) {
    this.logout.requested = requested;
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

  /**
   * The view's start sequence opens the logged-in user's content folder, as the user-data service
   * computes it; any other folder is refused, so the window never serves files outside it.
   */
  async setContentRootDirectory(rootDirectory: string): Promise<void> {
    const username = this.user.username;
    const own = username ? await this.userDataService?.getContentRootDirectory?.(username) : undefined;
    if (typeof rootDirectory !== 'string' || own === undefined || FileHelper.compareDirectories(own, rootDirectory) !== 'same') {
      throw new Error(`Refusing the content root ${String(rootDirectory)}: it is not the content folder of the logged-in user`);
    }
    await this.openContentRoot(own);
  }

  /**
   * Makes the folder the content root, creating it, its shelf file and "search.json" where missing.
   * For the core's own callers (the folder move, the export), which chose the folder themselves.
   */
  async openContentRoot(rootDirectory: string): Promise<void> {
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
    return this.shelfStore.set(journalCollection);
  }

  /** The shelf with the content root stamped; none without a content root. Fails on an unreadable file. */
  async getShelf(): Promise<JournalCollection | undefined> {
    return this.shelfStore.get();
  }

  async ownsJournal(journalId: string): Promise<boolean> {
    const shelf = await this.requireShelf();
    return shelf.journals.some((entry) => entry.code === journalId);
  }

  /** Moves the first entry of the code to the state (stored as given) and keeps the state before it. */
  async moveJournal(journalId: string, toState: string): Promise<boolean> {
    return this.shelfStore.move(journalId, toState);
  }

  /** One read-modify-write of the shelf file; see `ShelfStore.change`. */
  async changeShelf<T>(change: (shelf: JournalCollection) => Promise<T>): Promise<T> {
    return this.shelfStore.change(change);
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
    await handleContentRequest(this.parts, actionString, scrollTop);
  }

  async getCurrentMediaItemId(): Promise<string | undefined> {
    return isPresent(this.currentMediaItemId) ? this.currentMediaItemId : undefined;
  }

  async clearCurrentJournalContext(): Promise<void> {
    this.viewer.clear();
  }

  // ── journal files ───────────────────────────────────────────────────────────────────────────

  /** Writes the whole record encrypted; never fails, a failure is answered false. */
  async updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean> {
    return this.journalFiles.write(journal, journalFilePath);
  }

  /** The record of a journal file as this library reads it; see `JournalFileReader`. */
  async getJournalFromFile(journalFilePath: string): Promise<Journal | undefined> {
    return this.journalFiles.read(journalFilePath);
  }

  /** The journal file of a code as a plain `Journal`; none, with a warning at most, whatever happens. */
  async readJournalFileSafe(journalId: string): Promise<Journal | undefined> {
    return this.journalFiles.readSafe(journalId);
  }

  /** Reads the journal of the code and makes it the current journal context. */
  async getJournal(journalId: string): Promise<Journal | undefined> {
    return this.viewer.open(journalId);
  }

  /** `getJournal` without touching the current journal context. */
  async getJournalWithoutContext(journalId: string): Promise<Journal | undefined> {
    const read = await this.journalFiles.readWithRoot(journalId);
    if (!read) return undefined;
    if (!read.journal) throw new Error(`The journal file of ${journalId} could not be decrypted`);
    return read.journal;
  }

  /** Builds and writes the journal file of a listed shelf entry; none after one error line. */
  async createJournal(journalToCreate: JournalCollectionEntryData): Promise<Journal | undefined> {
    return createJournal(this.parts, journalToCreate);
  }

  /** The journal read with context, every download mark removed; nothing is written. */
  async clearLocalJournal(journalId: string): Promise<Journal> {
    return clearLocalJournal(this.viewer, journalId);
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
    return syncShelf(this.parts);
  }

  /** Product id and journal version of every described shelf entry, for the back-end's search. */
  async getLocalProductIDs(): Promise<string[]> {
    const shelf = await this.requireShelf();
    const described = shelf.journals.filter((entry) => entry.materialDescription);
    // Every search asks for this list, and the back-end search waits for it: a version known from
    // the file's last read is taken as long as the file is unchanged, so the list does not wait
    // for the local search to read the journals. The others come from the search's kept journals,
    // looked up together, the answer keeping shelf order.
    return Promise.all(
      described.map(async (entry) => {
        const productId = text(entry.materialDescription!.materialProductID);
        if (typeof entry.code !== 'string') return productId;
        // A code that names no folder has no file to read a version from.
        const file = this.tryJournalPaths(entry.code)?.file;
        if (!file) return `${productId}/`;
        const known = this.journalFileCounts.lookupVersion(file, fileStampNow(file));
        const version = known !== 'miss' ? known.version : (await this.localSearch.readKept(entry.code))?.versionData?.versionNumber;
        return `${productId}/${text(version)}`;
      }),
    );
  }

  // ── deletion and counts ─────────────────────────────────────────────────────────────────────

  /** Removes a journal's downloads, keeping it on the shelf; pushes the journal deleted event. */
  async deleteJournal(journalId: string): Promise<void> {
    await deleteJournal(this.parts, journalId);
  }

  /** Removes the downloads of every journal that is not available and moves them back to available. */
  async deleteAllJournals(contentRootDirectory: string): Promise<boolean> {
    return deleteAllJournals(this.parts, contentRootDirectory);
  }

  /** Sets every shelf entry's count from its journal file, decrypting only the files changed since last read. */
  async updateDownloadCount(): Promise<void> {
    await updateDownloadCount(this.parts);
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
    await this.journalFiles.write(journal, this.currentJournalPath);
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
    await this.journalFiles.write(journal, this.currentJournalPath);
    return true;
  }

  /** Sets a favourite flag in a journal file that need not be the current one, and in the context too when it is. */
  async updateFavouriteFlag(journalId: string, mediaItemId: string, chapterId: string, isFavourite: boolean): Promise<boolean> {
    return updateFavouriteFlag(this.parts, journalId, mediaItemId, chapterId, isFavourite);
  }

  /** The current journal context when it holds the item, else the first shelf journal that does. */
  async getJournalByMediaItemId(mediaItemId: string): Promise<Journal | undefined> {
    return journalByMediaItemId(this.parts, mediaItemId);
  }

  async getMediaItemByChapterId(journalId: string, chapterId: string): Promise<MediaItemData | undefined> {
    const journal = await this.getJournal(journalId);
    return journal?.getMediaItemByChapterId(chapterId);
  }

  /** A hierarchical name for usage events; never fails. */
  async resolveTrackingName(journalId: string, chapterId: string, mediaItemId: string): Promise<string> {
    return resolveTrackingName(this.parts, journalId, chapterId, mediaItemId);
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
    return downloadJournal(this.parts, journalId);
  }

  /** One media item of the journal open in the viewer; answers the outcome, pushes nothing. */
  async downloadMediaItem(journalId: string, chapterId: string, subChapterId: string, mediaItemId: string): Promise<IpcServiceResponse> {
    return downloadSingleMediaItem(this.parts, journalId, chapterId, subChapterId, mediaItemId);
  }

  /** Fetches one media item's sources and marks it downloaded; fails with the item's error. */
  async downloadMediaItemContent(journalId: string, mediaItem: MediaItemData, journal: Journal, journalPath: string, signal?: AbortSignal): Promise<void> {
    await downloadMediaItemContent(this.parts, journalId, mediaItem, journal, journalPath, signal);
  }

  isEbookEntry(journalEntry: JournalCollectionEntryData | null | undefined): boolean {
    return isEbookEntry(journalEntry);
  }

  async discardEbookTempFile(journalEntry: JournalCollectionEntryData): Promise<void> {
    await discardEbookTempFile(this.parts, journalEntry);
  }

  /** Settles journals left in a passing state and resumes interrupted runs, one after another. */
  async resumeDownloads(): Promise<void> {
    await resumeDownloads(this.parts);
  }

  /** Hits of the user's own library: the current journal's apart, then those of every other shelf journal. */
  async searchByTerm(term: string, filterSelection: FilterSelection | undefined, groups: string[] | undefined): Promise<SearchHitBuckets> {
    return this.localSearch.searchByTerm(term, filterSelection, groups, this.currentJournalContext);
  }

  // ── helpers ─────────────────────────────────────────────────────────────────────────────────

  /** The folder, file and cover of a journal code below the content root; fails for an unsafe code. */
  journalPaths(journalId: unknown): JournalPaths {
    return this.journalFiles.paths(journalId);
  }

  /** The journal paths, or none for an entry whose code cannot name a folder. */
  tryJournalPaths(journalId: unknown): JournalPaths | undefined {
    return this.journalFiles.tryPaths(journalId);
  }

  /**
   * The stamp of a journal file, for the search's cache; none when it cannot be taken. Taken
   * synchronously: a search over kept journals takes one per journal, and each costs microseconds,
   * where the asynchronous form waits its turn in the file threads every time (a third of a search
   * over a hundred kept journals).
   */
  async journalStamp(journalId: string): Promise<string | undefined> {
    const paths = this.tryJournalPaths(journalId);
    return paths ? fileStampNow(paths.file) : undefined;
  }

  /** A shelf journal for the search, read like every other through `getJournalFromFile`. */
  private async readJournalForSearch(journalId: string): Promise<Journal | undefined> {
    const paths = this.tryJournalPaths(journalId);
    return paths ? this.getJournalFromFile(paths.file) : undefined;
  }

  /**
   * A shelf journal for the search, read on a reader thread: the same journal as `getJournalFromFile`
   * gives, in the form the search keeps. A library that builds records of its own kind, or a process
   * where no thread can be started, reads on this thread.
   */
  private async readSearchableForSearch(journalId: string): Promise<SearchableJournal | undefined> {
    const paths = this.tryJournalPaths(journalId);
    if (!paths) return undefined;
    const readers = this.journalReaders;
    const inThread = async () => {
      const journal = await this.getJournalFromFile(paths.file);
      return journal ? prepareJournal(journal) : undefined;
    };
    if (!readers?.available || !this.readsPlainJournals || this.getJournalFromFile !== ContentServiceBase.prototype.getJournalFromFile) return inThread();
    try {
      const read = await readers.read(paths.file, getInstallationSettings());
      if (!read) return undefined;
      this.journalFileCounts.remember(paths.file, read.stamp, read.searchable.journal);
      return read.searchable;
    } catch (error) {
      if (error instanceof JournalReadersUnavailableError) return inThread();
      reportUnreadableJournal(paths.file, error);
      return prepareJournal(new Journal());
    }
  }

  private async requireShelf(): Promise<JournalCollection> {
    return this.shelfStore.require();
  }
}

/** A journal file that cannot be read or parsed reads as an empty journal, after this line. */
function reportUnreadableJournal(file: string, error: unknown): void {
  console.error(`ContentServiceBase.getJournalFromFile: could not read ${file}`, error);
}
