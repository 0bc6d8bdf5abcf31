import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { USERDATA_SERVICE_OPERATIONS, type UserdataServiceOperation } from '../bridge/OperationTables.js';
import type { NotificationStates } from '../enums/NotificationStates.js';
import { Bookmark } from '../models/brioVex/Bookmark.js';
import { UserData } from '../models/brioVex/UserData.js';
import { Encryption } from '../modules/Encryption.js';
import { Globals } from '../modules/Globals.js';
import { serialised, writeFileAtomic } from '../utils/AtomicFile.js';
import { ChosenFolders } from '../utils/ChosenFolders.js';
import { FileHelper } from '../utils/FileHelper.js';
import type { MoveOperations } from '../utils/FolderOperations.js';
import { shortenMaterialImage } from './userdata/BookmarkDisplay.js';
import { ContentFolderMove } from './userdata/ContentFolderMove.js';
import { CONTENT_MOVE_INTENT_FILE } from './userdata/ContentMoveIntent.js';
import { readEncryptedJson, writeEncryptedJson } from './userdata/EncryptedJsonFile.js';
import * as favourites from './userdata/Favourites.js';
import { newNotifications } from './userdata/NotificationMerge.js';
import { resolveInside } from './userdata/PathConfinement.js';
import { isRecord, parseSafeJson, safeCopy } from './userdata/SafeJson.js';
import {
  asStore,
  emptyStore,
  getStoreValue,
  listForReader,
  setStoreValue,
  type StorageDocument,
} from './userdata/StorageDocument.js';
import type { NotificationImageFetcher, UserDataAppHost, UserDataContentHost } from './userdata/UserDataCollaborators.js';

/** The document as the settings file holds it; keys may be missing. */
type StoredDocument = Record<string, unknown>;

/** What a change of the document answers, and whether the document must be written. */
interface Change<T> {
  write: boolean;
  result: T;
}

/** Extension of a notification image whose content shows no known type. */
const UNKNOWN_EXTENSION = 'bvx';
/** Name of the per-user lock that keeps two content-folder moves from running at once. */
const MOVE_LOCK = '.content-move';

export interface UserDataServiceOptions {
  chosenFolders?: ChosenFolders;
  moveOperations?: MoveOperations;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Owns each user's settings file (the `UserData` document) and storage file, both encrypted in the
 * user's settings folder, with the favourites, bookmark, notifications and the content-folder move.
 * Every change of a file is one read-modify-write that no other change of that file interleaves.
 */
export class UserDataServiceBase extends IpcService implements ImplementsOperations<UserdataServiceOperation> {
  readonly contentService: UserDataContentHost;
  readonly appService: UserDataAppHost;
  /** The back-end access service's transport, for notification images. */
  readonly imageFetcher: NotificationImageFetcher;
  private readonly folderMove: ContentFolderMove;
  /** Per user, the settling of a move that a crash interrupted: once per run, before the folder is first used. */
  private readonly movesSettled = new Map<string, Promise<void>>();

  /**
   * `chosenFolders` holds what the core's folder dialog answered; the content folder moves only to
   * one of those, so without it every move is refused. `moveOperations` replace the platform's
   * renames, copies and removals of the move (tests that stop a move midway).
   */
  constructor(
    contentService: UserDataContentHost,
    appService: UserDataAppHost,
    imageFetcher: NotificationImageFetcher,
    options: UserDataServiceOptions = {},
  ) {
    super(USERDATA_SERVICE_OPERATIONS);
    this.contentService = contentService;
    this.appService = appService;
    this.imageFetcher = imageFetcher;
    this.folderMove = new ContentFolderMove({
      contentService,
      chosenFolders: options.chosenFolders ?? new ChosenFolders(),
      moveOperations: options.moveOperations,
      userFolderName: (username) => this.userFolderName(username),
      getContentRootDirectory: (username) => this.storedContentRootDirectory(username, true),
      storeFileLocation: (username, targetDirectory) =>
        this.changeStored(username, (document) => {
          document.fileLocation = targetDirectory;
          return { write: true, result: undefined };
        }),
      intentFile: async (username) => path.join(await this.getSettingsDirectoryWithUsername(username), CONTENT_MOVE_INTENT_FILE),
    });
  }

  /** The 8-hex-digit folder name of a user, below the settings and the content folders. */
  userFolderName(username: string): string {
    if (typeof username !== 'string' || username === '') throw new TypeError('A user name is required');
    return Encryption.hash(username);
  }

  // ---- files and paths ----

  async getSettingsDirectoryWithUsername(username: string): Promise<string> {
    const { settingsDirectory } = await this.appService.getApplicationData();
    return resolveInside(settingsDirectory, this.userFolderName(username));
  }

  /** The user's "settings.json", created holding the empty document when missing. */
  async getSettingsFilePathWithUsername(username: string): Promise<string> {
    const directory = await this.getSettingsDirectoryWithUsername(username);
    const file = path.join(directory, Globals.SETTINGS_FILE_NAME);
    await serialised(file, async () => {
      if ((await this.fileSize(file)) === undefined) await this.createSettingsFile(directory, file);
    });
    return file;
  }

  /** The user's "storage.json", (re)written as the empty store when missing or empty. */
  async getStorageFilePathWithUsername(username: string): Promise<string> {
    const directory = await this.getSettingsDirectoryWithUsername(username);
    const file = path.join(directory, Globals.STORAGE_FILE_NAME);
    await serialised(file, async () => {
      const size = await this.fileSize(file);
      if (size === undefined || size === 0) await this.createSettingsFile(directory, file, emptyStore());
    });
    return file;
  }

  /** Creates the folder and writes the encrypted document, the empty one when none is given. */
  async createSettingsFile(directory: string, filePath: string, settings: unknown = {}): Promise<void> {
    await this.appService.createDirectoryIfNotExists(directory);
    await serialised(filePath, () => writeEncryptedJson(filePath, settings));
  }

  /** The decrypted, parsed document; undefined when the file is empty or does not decrypt. */
  async getUserDataByFilePath(filePath: string): Promise<unknown> {
    return readEncryptedJson(filePath);
  }

  // ---- the settings document ----

  /** The document as stored, without defaults; undefined when it cannot be decrypted. */
  async getUserData(username: string): Promise<unknown> {
    return this.getUserDataByFilePath(await this.getSettingsFilePathWithUsername(username));
  }

  async setUserData(username: string, document: unknown): Promise<void> {
    if (!isRecord(document)) throw new TypeError('setUserData expects a settings document');
    const file = await this.getSettingsFilePathWithUsername(username);
    await serialised(file, () => writeEncryptedJson(file, document));
  }

  /** The user's content folder; a move that a crash interrupted is settled first, so the answer holds the whole library. */
  async getContentRootDirectory(username: string, includeUsername = true): Promise<string> {
    await this.settleUnfinishedMove(username);
    return this.storedContentRootDirectory(username, includeUsername);
  }

  private async storedContentRootDirectory(username: string, includeUsername: boolean): Promise<string> {
    const document = await this.readDocument(await this.getSettingsFilePathWithUsername(username));
    const location = document.fileLocation;
    const parent = typeof location === 'string' && location !== '' ? location : (await this.appService.getApplicationData()).contentDirectory;
    return includeUsername ? path.join(parent, this.userFolderName(username)) : parent;
  }

  async setUserLanguage(username: string, locale: string): Promise<void> {
    if (typeof locale !== 'string') throw new TypeError('setUserLanguage expects a locale text');
    await this.changeStored(username, (document) => {
      document.locale = locale;
      return { write: true, result: undefined };
    });
  }

  /** Readable size of all files below the folder; a folder that does not exist holds nothing. */
  async getContentFolderSize(folderPath: string): Promise<string> {
    let bytes = 0;
    try {
      bytes = FileHelper.getDirectorySize(folderPath);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    return FileHelper.bytesToReadableSize(bytes);
  }

  async clearDirectory(folderPath: string): Promise<boolean> {
    try {
      await FileHelper.clearDirectory(folderPath);
      return true;
    } catch (error) {
      console.error(`clearDirectory: could not clear ${folderPath}`, error);
      return false;
    }
  }

  // ---- storage ----

  async setStorageData(username: string, storage: unknown): Promise<void> {
    if (!isRecord(storage)) throw new TypeError('setStorageData expects a storage document');
    const file = await this.getStorageFilePathWithUsername(username);
    await serialised(file, () => writeEncryptedJson(file, storage));
  }

  /** The store the file holds, or the empty store; never fails. */
  readStorageSafe(storagePath: string): StorageDocument {
    const unreadable = `Plugin storage at ${storagePath} is unreadable; treating as empty.`;
    let decrypted: string | undefined;
    try {
      decrypted = Encryption.decrypt(readFileSync(storagePath, 'utf8'));
    } catch (error) {
      console.error(unreadable, error);
      return emptyStore();
    }
    if (decrypted === undefined) return emptyStore();
    try {
      return asStore(parseSafeJson(decrypted)) ?? emptyStore();
    } catch (error) {
      console.error(unreadable, error);
      return emptyStore();
    }
  }

  async setStorageValue(username: string, dataName: string, value: unknown): Promise<void> {
    if (typeof dataName !== 'string') throw new TypeError('setStorageValue expects a data name');
    const file = await this.getStorageFilePathWithUsername(username);
    await serialised(file, async () => {
      const store = this.readStorageSafe(file);
      setStoreValue(store, dataName, safeCopy(value));
      await writeEncryptedJson(file, store);
    });
  }

  /** With a name: that entry's value as `{ data }`, or undefined. Without: every entry, for reading. */
  async getStorageValue(username: string, dataName?: string): Promise<{ data: unknown } | undefined> {
    const store = this.readStorageSafe(await this.getStorageFilePathWithUsername(username));
    if (dataName === undefined || dataName === null || dataName === '') return listForReader(store);
    return getStoreValue(store, dataName);
  }

  // ---- favourites ----

  async addFavourite(
    username: string,
    mediaTitle: string,
    materialTitle: string,
    chapterTitle: string,
    journalId: string,
    chapterId: string,
    subChapterId: string,
    mediaItemId: string,
    mediaType: string,
    page = '',
    mediaName = '',
  ): Promise<string | undefined> {
    return this.changeWithDefaults(username, (data) => {
      if (!Array.isArray(data.favourites)) data.favourites = [];
      const added = favourites.addFavourite(data.favourites, {
        mediaTitle,
        materialTitle,
        chapterTitle,
        journalId,
        chapterId,
        subChapterId,
        mediaItemId,
        mediaType,
        page,
        mediaName,
      });
      return added ? { write: true, result: journalId } : { write: false, result: undefined };
    });
  }

  async removeFavourite(username: string, mediaItemId: string, chapterId: string): Promise<boolean> {
    return this.changeStored(username, (document) => {
      const kept = favourites.removeFavourite(favourites.favouriteList(document.favourites), mediaItemId, chapterId);
      if (!kept) return { write: false, result: false };
      document.favourites = kept;
      return { write: true, result: true };
    });
  }

  async reorderFavourites(username: string, orderChanges: favourites.FavouriteOrderChange[]): Promise<void> {
    if (!Array.isArray(orderChanges)) throw new TypeError('reorderFavourites expects a list of order changes');
    await this.changeStored(username, (document) => {
      favourites.reorderFavourites(favourites.favouriteList(document.favourites), orderChanges);
      return { write: true, result: undefined };
    });
  }

  async migrateFavouriteOrderIds(username: string): Promise<boolean> {
    return this.changeStored(username, (document) => {
      const numbered = favourites.migrateFavouriteOrderIds(favourites.favouriteList(document.favourites));
      return { write: numbered, result: numbered };
    });
  }

  // ---- notifications ----

  /**
   * Stores the delivered notifications that are new, numbered on from the stored ones, with their
   * images. The document waits, locked, for the image downloads; a failed download stores nothing.
   */
  async addNotifications(username: string, notifications: unknown[]): Promise<void> {
    if (!Array.isArray(notifications)) throw new TypeError('addNotifications expects a list of notifications');
    await this.changeWithDefaults(username, async (data) => {
      const stored: unknown[] = Array.isArray(data.notifications) ? data.notifications : [];
      const added = await newNotifications(stored, notifications, (newsId, imageUrl) =>
        this.storeNotificationImage(username, newsId, imageUrl),
      );
      data.notifications = [...stored, ...added] as UserData['notifications'];
      return { write: true, result: undefined };
    });
  }

  async updateNotification(
    username: string,
    notificationId: number | string,
    notificationState: NotificationStates,
    value: boolean,
  ): Promise<Record<string, unknown>> {
    return this.changeWithDefaults(username, (data) => {
      data.updateNotification(notificationId, notificationState, value);
      return { write: true, result: data.toPlainObject() };
    });
  }

  /**
   * The stored picture of the notification with that local number, for the view's promo bar (the
   * page cannot read files); nothing without one. Only a file inside the user's folder is read.
   */
  async getNotificationImage(username: string, newsId: number | string): Promise<Uint8Array | undefined> {
    const data = UserData.fromPlainObject(await this.getUserData(username));
    const wanted = Number(newsId);
    const notification = (Array.isArray(data?.notifications) ? data.notifications : []).find((entry) => Number(entry.newsId) === wanted);
    const file = notification?.local_image;
    if (typeof file !== 'string' || file === '') return undefined;
    const directory = await this.getSettingsDirectoryWithUsername(username);
    try {
      const inside = resolveInside(directory, path.relative(directory, file));
      return new Uint8Array(await readFile(inside));
    } catch (error) {
      console.warn('The notification picture cannot be read', (error as Error).message);
      return undefined;
    }
  }

  /** Fetches the image through the back-end transport and stores it named by the local number. */
  private async storeNotificationImage(username: string, newsId: number, imageUrl: string): Promise<string> {
    // An answer with an error status is stored like an image; the view only fails to show it.
    const answer = await this.imageFetcher.proxyAwareFetch(imageUrl);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const extension = (await fileTypeFromBuffer(bytes))?.ext ?? UNKNOWN_EXTENSION;
    const directory = await this.getSettingsDirectoryWithUsername(username);
    await this.appService.createDirectoryIfNotExists(directory);
    const file = resolveInside(directory, `${newsId}.${extension}`);
    await writeFileAtomic(file, bytes);
    return file;
  }

  // ---- bookmark ----

  /** The bookmark with the content root and the short cover path; undefined on any failure. */
  async getBookmark(username: string): Promise<Record<string, unknown> | undefined> {
    try {
      const data = await this.readWithDefaults(await this.getSettingsFilePathWithUsername(username));
      if (data.bookmark === undefined || data.bookmark === null) return undefined;
      if (!isRecord(data.bookmark)) throw new TypeError('The stored bookmark is not a record');
      const bookmark: Record<string, unknown> = { ...data.bookmark };
      bookmark.contentRootDirectory = await this.getContentRootDirectory(username);
      bookmark.materialImage = shortenMaterialImage(bookmark.materialImage);
      return bookmark;
    } catch (error) {
      console.warn('getBookmark: no bookmark to show', error);
      return undefined;
    }
  }

  async setBookmark(
    username: string,
    journalId: string,
    chapterId: string,
    subChapterId: string,
    mediaItemId: string,
    materialTitle: string,
    chapterTitle: string,
    materialImage: string,
    mediaItemTitle?: string,
  ): Promise<void> {
    await this.changeWithDefaults(username, (data) => {
      data.bookmark = new Bookmark(journalId, chapterId, subChapterId, mediaItemId, materialTitle, chapterTitle, materialImage, mediaItemTitle);
      return { write: true, result: undefined };
    });
  }

  async removeBookmark(username: string): Promise<void> {
    await this.changeWithDefaults(username, (data) => {
      delete data.bookmark;
      return { write: true, result: undefined };
    });
  }

  // ---- the content folder ----

  /** Moves the user's content folder below `targetDirectory`; answers `targetDirectory`. */
  async setContentRootDirectory(username: string, targetDirectory: string): Promise<string> {
    await this.settleUnfinishedMove(username);
    return this.underMoveLock(username, () => this.folderMove.setContentRootDirectory(username, targetDirectory));
  }

  private settleUnfinishedMove(username: string): Promise<void> {
    const userFolder = this.userFolderName(username);
    let settled = this.movesSettled.get(userFolder);
    if (!settled) {
      settled = this.underMoveLock(username, () => this.folderMove.finishUnfinishedMove(username));
      this.movesSettled.set(userFolder, settled);
    }
    return settled;
  }

  private async underMoveLock<T>(username: string, work: () => Promise<T>): Promise<T> {
    const lock = path.join(await this.getSettingsDirectoryWithUsername(username), MOVE_LOCK);
    return serialised(lock, work);
  }

  async rollbackContentRootDirectory(sourceDirectory: string, movedDirectory: string, hasContent: boolean): Promise<void> {
    await this.folderMove.rollbackContentRootDirectory(sourceDirectory, movedDirectory, hasContent);
  }

  // ---- read-modify-write ----

  private async readDocument(file: string): Promise<StoredDocument> {
    const document = await this.getUserDataByFilePath(file);
    if (!isRecord(document)) throw new Error(`The settings file ${file} cannot be read`);
    return document;
  }

  private async readWithDefaults(file: string): Promise<UserData> {
    return UserData.fromPlainObject(await this.readDocument(file)) as UserData;
  }

  /** One read-modify-write of the document as stored. */
  private async changeStored<T>(username: string, change: (document: StoredDocument) => Change<T> | Promise<Change<T>>): Promise<T> {
    const file = await this.getSettingsFilePathWithUsername(username);
    return serialised(file, async () => {
      const document = await this.readDocument(file);
      const { write, result } = await change(document);
      if (write) await writeEncryptedJson(file, document);
      return result;
    });
  }

  /** One read-modify-write of the document with the defaults of `UserData` for missing keys. */
  private async changeWithDefaults<T>(username: string, change: (data: UserData) => Change<T> | Promise<Change<T>>): Promise<T> {
    const file = await this.getSettingsFilePathWithUsername(username);
    return serialised(file, async () => {
      const data = await this.readWithDefaults(file);
      const { write, result } = await change(data);
      if (write) await writeEncryptedJson(file, data);
      return result;
    });
  }

  /** Size in bytes, or undefined when nothing is there. */
  private async fileSize(file: string): Promise<number | undefined> {
    try {
      return (await stat(file)).size;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
  }
}
