import type { ViewSettings } from '../AppServiceBase.js';
import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import type { HttpAnswer, TransportOptions } from '../proxy/TransportTypes.js';
import type { SourceBackend } from './SourceDownloader.js';

/** What the content library needs of the back-end access service. */
export interface ContentBackend extends SourceBackend {
  /** The journals the back-end grants the user; fails when the list cannot be had. */
  getJournals(user: BrioVexUser): Promise<JournalCollection>;
  /**
   * The decrypted structure as parsed JSON, or nothing after the service logged its failure. The
   * answer passes through `temporaryFile`, so fetches with files of their own may overlap.
   */
  getJournalByUrl(user: BrioVexUser, url: string, temporaryFile?: string): Promise<unknown>;
  /** The bytes the asset relay answers for a media address. */
  getAsset(user: BrioVexUser, url: string, type?: string): Promise<Uint8Array>;
  /** A plain request that honours the proxy settings. */
  proxyAwareFetch(url: string, options?: TransportOptions): Promise<HttpAnswer>;
  /** Archive downloads (e-books, plug-ins) that belong to the running downloads. */
  cancelAllZips?(): Promise<void> | void;
  hasActiveZipDownloads?(): boolean;
}

/** The application folders the content library uses. */
export interface ContentApplicationData {
  applicationDirectory: string;
  temporaryDirectory: string;
}

/** What the content library needs of the application service. */
export interface ContentAppHost {
  getApplicationData(): Promise<ContentApplicationData>;
  copyToClipboard(text: string): Promise<void>;
  createDirectoryIfNotExists(folder: string): Promise<void>;
  createFileIfNotExists(file: string): Promise<void>;
  /** The two the view reaches through the content service; a host without them refuses the request. */
  openExternal?(url: string): Promise<void>;
  getViewSettings?(): ViewSettings;
}

/** What the content library needs of the user-data service: the stored settings document and the content folder. */
export interface ContentUserDataSource {
  /** The user's document as stored (plain data), or nothing; fails when the file cannot be read. */
  getUserData(username: string): Promise<unknown>;
  /** The user's content folder, with the user's own folder; without it the view can open no content root. */
  getContentRootDirectory?(username: string): Promise<string>;
}

/** Usage events of content links. */
export interface ContentTracker {
  track(trackingData?: object, optionalParams?: object): Promise<void>;
}

/** The video data service that downloads let refresh video addresses, customisations and captions. */
export interface ContentVideoDataService {
  updateMediaItemVideoUrls(mediaItem: MediaItemData): Promise<unknown>;
  updateVideoCustomizationsAndCaptions(mediaItem: MediaItemData): Promise<unknown>;
}

/** Where the content library pushes its events to the view; nothing comes back through it. */
export interface ContentEventSink {
  dispatchEvent(event: string, data?: unknown): Promise<void>;
}
