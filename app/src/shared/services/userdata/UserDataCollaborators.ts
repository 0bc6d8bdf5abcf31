/** The application folders the user-data service reads. */
export interface UserDataApplicationFolders {
  settingsDirectory: string;
  contentDirectory: string;
}

/** What the user-data service needs of the application service. */
export interface UserDataAppHost {
  getApplicationData(): Promise<UserDataApplicationFolders>;
  createDirectoryIfNotExists(folder: string): Promise<void>;
}

/** A shelf as the content service reads it: entries named by their journal code. */
export interface ShelfView {
  journals?: unknown;
}

/**
 * What the user-data service needs of the content service: the download check and the content root
 * for the folder move, and the journals whose stored paths the move rewrites.
 */
export interface UserDataContentHost {
  hasActiveDownloads(): boolean;
  openContentRoot(rootDirectory: string): Promise<unknown>;
  getShelf(): Promise<ShelfView | undefined>;
  /** Reads a journal of the current content root; it becomes the current journal. */
  getJournal(journalId: string): Promise<object | undefined>;
  /** True when written; false after a failure. */
  updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean>;
}

/** A plain request through the proxy-aware transport of the back-end access service. */
export interface NotificationImageFetcher {
  proxyAwareFetch(url: string): Promise<Response>;
}
