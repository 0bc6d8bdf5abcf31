import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { Journal } from '../../models/brioVex/Journal.js';

/** What the video data service needs of the back-end access service: the asset relay. */
export interface VideoAssetRelay {
  /** The bytes the relay answers for an address; no bytes for a user who is not logged in. */
  getAsset(user: BrioVexUser | undefined, url: string, type?: string): Promise<Uint8Array>;
}

/** What the video data service needs of the content service. */
export interface VideoContentLibrary {
  getContentRootDirectory(): Promise<string | undefined>;
  /** The journal of the shelf (the current one first) that holds the media item. */
  getJournalByMediaItemId(mediaItemId: string): Promise<Journal | undefined>;
  /** Writes the journal file; false after a logged failure. */
  updateJournalToFile(journal: object, journalFilePath: string): Promise<boolean>;
}

/** A caption as the video host lists it. */
export interface HostedCaption {
  language?: unknown;
  english_name?: unknown;
  is_draft?: unknown;
  native_name?: unknown;
  /** The caption in SubRip form. */
  text?: unknown;
}

/** An asset of the video host's media document. */
export interface HostedVideoAsset {
  type?: unknown;
  url?: unknown;
}
