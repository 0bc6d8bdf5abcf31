import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { WISTIA_SERVICE_OPERATIONS, type WistiaServiceOperation } from '../bridge/OperationTables.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import type { MediaItemData } from '../models/brioVex/MediaItem.js';
import type { SequenceItemData } from '../models/brioVex/SequenceItem.js';
import type { VideoCaption } from '../models/brioVex/VideoCaption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { writeFileAtomic } from '../utils/AtomicFile.js';
import { journalPaths } from './content/ContentPaths.js';
import { confinedSequenceItemFolder } from './content/SequenceItemFolder.js';
import { captionFileName } from './video/CaptionFileName.js';
import { srtToVtt } from './video/SrtToVtt.js';
import type { HostedCaption, HostedVideoAsset, VideoAssetRelay, VideoContentLibrary } from './video/WistiaCollaborators.js';

export interface WistiaServiceOptions {
  /** The video host's API base; by default the installation setting. */
  videoApiBaseUrl?: () => string;
}

/** The delivery types of a video file, best first. */
const PREFERRED_VIDEO_FILES = ['MdMp4VideoFile', 'Mp4VideoFile', 'IphoneVideoFile'] as const;
const VIDEO_MEDIA_TYPES: ReadonlySet<string> = new Set(['video', 'video-02', 'video-03']);

/**
 * Keeps the video data of sequence items current: the address of the best MP4 file, and the
 * player customisations and captions, stored as WebVTT beside the item's other files. Every
 * request to the video host goes through the back-end's asset relay as an online asset.
 */
export class WistiaServiceBase extends IpcService implements ImplementsOperations<WistiaServiceOperation> {
  proxyService: VideoAssetRelay;
  user: BrioVexUser;
  contentService: VideoContentLibrary;
  private readonly videoApiBaseUrl: () => string;

  constructor(user: BrioVexUser, proxyService: VideoAssetRelay, contentService: VideoContentLibrary, options: WistiaServiceOptions = {}) {
    super(WISTIA_SERVICE_OPERATIONS);
    this.user = user;
    this.proxyService = proxyService;
    this.contentService = contentService;
    this.videoApiBaseUrl = options.videoApiBaseUrl ?? (() => getInstallationSettings().videoApiBaseUrl);
  }

  /**
   * Sets each video's `videoSource` to the host's current file. Never fails: the first failure
   * ends the walk, and the item keeps the changes made until then.
   */
  async updateMediaItemVideoUrls(mediaitem: MediaItemData): Promise<MediaItemData> {
    for (const sequenceItem of list(mediaitem?.sequence)) {
      if (sequenceItem.videoSourceWistiaMediaId == null && sequenceItem.videoData == null) continue;
      try {
        const mediaId = nonEmpty(sequenceItem.videoSourceWistiaMediaId) ? sequenceItem.videoSourceWistiaMediaId : sequenceItem.videoData?.mediaId;
        const document = await this.fetchDocument(this.mediaAddress(mediaId, '.json'));
        const assets = (document as { assets?: unknown } | null)?.assets;
        if (!Array.isArray(assets)) throw new Error(`The media document of ${String(mediaId)} lists no assets`);
        const address = await this.getVideoFileFromAssets(assets as HostedVideoAsset[]);
        if (address === undefined) delete sequenceItem.videoSource;
        else sequenceItem.videoSource = address;
      } catch (error) {
        console.warn(`updateMediaItemVideoUrls: video addresses of media item ${String(mediaitem?.mediaItemId)} not refreshed`, error);
        break;
      }
    }
    return mediaitem;
  }

  /** Fetches customisations and captions of every video named by its host id; fails with the first error. */
  async updateVideoCustomizationsAndCaptions(mediaItem: MediaItemData): Promise<MediaItemData> {
    for (const sequenceItem of list(mediaItem?.sequence)) {
      if (nonEmpty(sequenceItem.videoSourceWistiaMediaId)) await this.updateVideoCustomizationsAndCaptionsForSequence(sequenceItem);
    }
    return mediaItem;
  }

  /** Puts the view's updated sequence items into the stored journal that holds the media item. */
  async updateMediaItemVideoCustomizationsAndCaptions(mediaItemWithCaptions: MediaItemData): Promise<void> {
    const mediaItemId = mediaItemWithCaptions?.mediaItemId;
    if (typeof mediaItemId !== 'string' || mediaItemId === '') return;
    const journal = await this.contentService.getJournalByMediaItemId(mediaItemId);
    const stored = journal?.getMediaItem(mediaItemId, false);
    if (!journal || !stored) return;
    const root = await this.contentService.getContentRootDirectory();
    if (root === undefined || root === '') return;
    stored.sequence = mediaItemWithCaptions.sequence;
    await this.contentService.updateJournalToFile(journal, journalPaths(root, journal.code).file);
  }

  /** Whether a video media item has a hosted video whose customisations and captions were never fetched. */
  async requiresVideoCustomizationAndCaptionUpdate(mediaItem: MediaItemData): Promise<boolean> {
    let item = mediaItem;
    const mediaItemId = mediaItem?.mediaItemId;
    if (typeof mediaItemId === 'string' && mediaItemId !== '') {
      const journal = await this.contentService.getJournalByMediaItemId(mediaItemId);
      item = journal?.getMediaItem(mediaItemId, false) ?? item;
    }
    if (typeof item?.mediaType !== 'string' || !VIDEO_MEDIA_TYPES.has(item.mediaType)) return false;
    return list(item.sequence).some((step) => nonEmpty(step.videoSourceWistiaMediaId) && step.bv_customizationsAndCpationsUpdated !== true);
  }

  /** The address of the best MP4 file among the host's assets, or none. */
  async getVideoFileFromAssets(assets: HostedVideoAsset[]): Promise<string | undefined> {
    for (const type of PREFERRED_VIDEO_FILES) {
      const asset = list(assets).find((candidate) => candidate?.type === type);
      if (asset) return typeof asset.url === 'string' ? asset.url : undefined;
    }
    return undefined;
  }

  async getCustomizationsForVideo(mediaId: string): Promise<Record<string, unknown>> {
    const document = await this.fetchDocument(this.mediaAddress(mediaId, '/customizations.json'));
    if (document === null || typeof document !== 'object' || Array.isArray(document)) {
      throw new Error(`The customisations of ${mediaId} are not a record`);
    }
    return document as Record<string, unknown>;
  }

  async getCaptionsForVideo(mediaId: string): Promise<HostedCaption[]> {
    const document = await this.fetchDocument(this.mediaAddress(mediaId, '/captions.json'));
    if (!Array.isArray(document)) throw new Error(`The captions of ${mediaId} are not a list`);
    return document as HostedCaption[];
  }

  /**
   * Stores each caption as SRT and WebVTT in the item's folder and records them in `bv_captions`.
   * A caption whose language is no plain code, or that has no text, is left out after an error line.
   */
  async downloadCaptionsForVideo(sequenceItem: SequenceItemData): Promise<void> {
    const mediaId = String(sequenceItem.videoSourceWistiaMediaId);
    const captions = await this.getCaptionsForVideo(mediaId);
    const root = await this.contentService.getContentRootDirectory();
    const folder = confinedSequenceItemFolder(root, sequenceItem.absoluteDirectory, sequenceItem.relativeDirectory);
    await mkdir(folder, { recursive: true });
    const records: VideoCaption[] = [];
    for (const caption of captions) {
      const name = captionFileName(caption?.language);
      if (name === undefined || typeof caption.text !== 'string') {
        console.error(`downloadCaptionsForVideo: left out a caption of ${mediaId} with language ${JSON.stringify(caption?.language)}: ${name === undefined ? 'the language is no plain code' : 'it has no text'}`);
        continue;
      }
      const captionFilePath = path.join(folder, `${name}.vtt`);
      await this.convertSrtToVtt(path.join(folder, `${name}.srt`), captionFilePath, caption);
      records.push({
        language: caption.language,
        english_name: caption.english_name,
        is_draft: caption.is_draft,
        native_name: caption.native_name,
        captionFilePath,
        captionFilePathRelative: path.join(String(sequenceItem.relativeDirectory), `${name}.vtt`),
      } as VideoCaption);
      sequenceItem.bv_captions = records;
    }
  }

  async updateVideoCustomizationsAndCaptionsForSequence(sequenceItem: SequenceItemData): Promise<void> {
    sequenceItem.bv_customizations = await this.getCustomizationsForVideo(String(sequenceItem.videoSourceWistiaMediaId));
    await this.downloadCaptionsForVideo(sequenceItem);
    sequenceItem.bv_customizationsAndCpationsUpdated = true;
  }

  /** Writes the caption's SubRip text, then its WebVTT conversion; each file appears whole or not at all. */
  async convertSrtToVtt(srtFilePath: string, vttFilePath: string, caption: HostedCaption): Promise<void> {
    await writeFileAtomic(srtFilePath, String(caption.text));
    await writeFileAtomic(vttFilePath, srtToVtt(await readFile(srtFilePath, 'utf8')));
  }

  /** A document of the video host's API, fetched through the relay and parsed as JSON. */
  private async fetchDocument(address: string): Promise<unknown> {
    const bytes = await this.proxyService.getAsset(this.user, address, 'online');
    if (bytes.byteLength === 0) throw new Error(`The asset relay sent no document for ${address}`);
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')) as unknown;
  }

  /** The id is put into the path encoded, so it can only ever name one media. */
  private mediaAddress(mediaId: unknown, suffix: string): string {
    if (!nonEmpty(mediaId)) throw new Error('The sequence item names no video of the host');
    return `${this.videoApiBaseUrl().replace(/\/+$/, '')}/v1/medias/${encodeURIComponent(mediaId)}${suffix}`;
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}
