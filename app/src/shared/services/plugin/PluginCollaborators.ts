import type { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import type { PluginCollection } from '../../models/brioVex/PluginCollection.js';
import type { ZipCancelledCallback, ZipFailedCallback, ZipFinishedCallback, ZipProgressCallback } from '../ProxyServiceBase.js';
import type { StorageDocument } from '../userdata/StorageDocument.js';

/** What the plug-in service needs of the back-end access service: the registry and archive downloads. */
export interface PluginBackend {
  /** The registry, fetched anew on every call; fails when it cannot be had. */
  getPlugins(): Promise<PluginCollection>;
  /** Streams an archive into the folder as "asset.bin", registered under the journal id; never fails. */
  getZip(
    journalId: string,
    zipFilePath: string,
    localPath: string,
    downloadProgress: ZipProgressCallback,
    downloadFinished: ZipFinishedCallback,
    downloadFailed: ZipFailedCallback,
    downloadCancelled?: ZipCancelledCallback,
  ): Promise<void>;
  cancelZip(journalId: string): void;
}

/** What the plug-in service needs of the content service. */
export interface PluginContentLibrary {
  getContentRootDirectory(): Promise<string | undefined>;
  getShelf(): Promise<JournalCollection | undefined>;
  /** Reads the journal file; the journal becomes the current journal context. */
  getJournal(journalId: string): Promise<Journal | undefined>;
  /** The `projectId` of the journal's shelf entry. */
  getMaterialProductIDByByJournalId(journalId: string): Promise<string | number | undefined>;
}

/** The decryption helper: one entry of a protected package as bytes, or its failure text. */
export interface PluginDecryptor {
  decrypt(source: string, zipArchive?: string): Promise<Uint8Array | string>;
}

export interface PluginLocalizer {
  getLocale(): Promise<string>;
}

/** The user's storage file, which e-books write through the plug-in scheme. */
export interface PluginStorage {
  getStorageValue(username: string, dataName?: string): Promise<{ data: unknown } | undefined>;
  setStorageValue(username: string, dataName: string, value: unknown): Promise<void>;
  getStorageFilePathWithUsername(username: string): Promise<string>;
  readStorageSafe(storagePath: string): StorageDocument;
}

export interface PluginApplicationData {
  /** The folder "Plugins" of the application data, shared by every user of the account. */
  pluginDirectory: string;
}

export interface PluginAppHost {
  getApplicationData(): Promise<PluginApplicationData>;
}
