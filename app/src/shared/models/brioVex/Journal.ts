import { joinPath, joinSegments } from '../../utils/PlatformPath.js';
import { GENERIC_AUDIO_ICON, LIBRARY_PATH, waveformFilter } from './AudioWaveform.js';
import type { Chapter } from './Chapter.js';
import { ContextAwareItem } from './ContextAwareItem.js';
import { EntryPoint } from './EntryPoint.js';
import { rewriteHtmlSources } from './JournalHtml.js';
import type { MaterialDescription } from './MaterialDescription.js';
import type { MediaItemData } from './MediaItem.js';
import { MediaItemTrail } from './MediaItemTrail.js';
import type { SequenceItemData } from './SequenceItem.js';
import type { Subchapter } from './Subchapter.js';
import type { VersionData } from './VersionData.js';

/** A media item with the chapter and sub-chapter it stands in. */
export interface MediaItemPosition {
  chapter: Chapter;
  subchapter: Subchapter;
  mediaItem: MediaItemData;
}

/**
 * One textbook's material: the back-end's structure plus the library's local fields. Nested records
 * stay plain data; the operations act on them in place, so a journal written back after a lookup
 * stores what the lookup changed. Every walk goes in document order and keeps no index, because
 * callers change the tree between lookups.
 */
export class Journal extends ContextAwareItem {
  /** The library code: 8 hexadecimal digits of the SHAKE256 digest of `originalCode`. */
  declare code?: string;
  /** The back-end's product code followed directly by the material product id. */
  declare originalCode?: string;
  declare journalId?: string | number;
  declare materialDescription?: MaterialDescription;
  declare materialStructure?: Chapter[];
  declare totalItems?: number;
  declare versionData?: VersionData;
  declare openChapterId?: string;
  declare openMediaItemId?: string;
  declare downloadCount?: number;
  /** The cover's path relative to the content root. */
  declare local_path_materialImageUrl?: string;
  declare trimmedCode?: string;

  getMaterialTitle(): string | undefined {
    return this.materialDescription?.materialTitle;
  }

  getMaterialSubTitle(): string | undefined {
    return this.materialDescription?.materialSubTitle;
  }

  getJournalId(): string | undefined {
    return this.code;
  }

  getChapter(chapterId: string): Chapter | undefined {
    return list(this.materialStructure).find((chapter) => chapter.chapterId === chapterId);
  }

  /** The first media item of the first sub-chapter of the first chapter with that id. */
  getMediaItemByChapterId(chapterId: string): MediaItemData | undefined {
    const chapter = this.getChapter(chapterId);
    return list(list(chapter?.subchapter)[0]?.mediaItems)[0];
  }

  /**
   * The item inside the tree, stamped with its context; with `modify` also prepared for display
   * (first step's HTML, audio image) and with its steps placed.
   */
  getMediaItem(mediaItemId: string, modify = true): MediaItemData | undefined {
    const position = this.findMediaItem(mediaItemId);
    if (!position) return undefined;
    const { mediaItem } = position;
    this.addAdditionalJournalContext(mediaItem, position.chapter, position.subchapter);
    if (!modify) return mediaItem;
    const first = list(mediaItem.sequence)[0];
    if (first && typeof first.html === 'string' && first.html !== '') this.rewriteMediaItemHtmlSource(mediaItem);
    if (mediaItem.mediaType === 'audio' && first && first.imageSource === '') this.addAdditionalImageContext(mediaItem);
    if (Array.isArray(mediaItem.sequence)) this.placeSequenceItems(position);
    return mediaItem;
  }

  getMediaItemForDownload(mediaItemId: string): MediaItemData | undefined {
    const position = this.findMediaItem(mediaItemId);
    if (!position) return undefined;
    this.placeSequenceItems(position);
    return position.mediaItem;
  }

  /** Every media item in document order with its steps placed, downloaded ones and empty ones included. */
  getMediaItemsForDownload(): MediaItemData[] {
    const items: MediaItemData[] = [];
    for (const position of this.walkMediaItems()) {
      this.placeSequenceItems(position);
      items.push(position.mediaItem);
    }
    return items;
  }

  getMediaItemTrail(mediaItemId: string): MediaItemTrail | undefined {
    const position = this.findMediaItem(mediaItemId);
    if (!position) return undefined;
    return new MediaItemTrail(position.chapter.chapterTitle, position.subchapter.subchapterTitle);
  }

  /** The journal's only media item; none when it has none or more than one. */
  getSingleMediaItem(): MediaItemData | undefined {
    let single: MediaItemData | undefined;
    for (const { mediaItem } of this.walkMediaItems()) {
      if (single) return undefined;
      single = mediaItem;
    }
    return single;
  }

  getDefaultEntryPoint(): EntryPoint {
    const entryPoint = new EntryPoint();
    const chapter = list(this.materialStructure)[0];
    if (!chapter) return entryPoint;
    entryPoint.chapterId = chapter.chapterId;
    const mediaItem = this.firstMediaItem();
    if (mediaItem) {
      entryPoint.mediaItemId = mediaItem.mediaItemId;
      entryPoint.mediaType = mediaItem.mediaType;
    }
    return entryPoint;
  }

  /** The e-book archive's address; a journal that has one is an e-book. */
  getOfflinePackageSource(): string | undefined {
    const source = this.firstSequenceItem()?.pluginSource?.offlinePackageSource;
    return typeof source === 'string' && source !== '' ? source : undefined;
  }

  getPluginType(): string | undefined {
    return this.firstSequenceItem()?.pluginSource?.pluginType;
  }

  getTotalIemCount(): number {
    let count = 0;
    for (const chapter of list(this.materialStructure)) {
      for (const subchapter of list(chapter.subchapter)) count += list(subchapter.mediaItems).length;
    }
    return count;
  }

  getCurrentDownloadCount(): number {
    let count = 0;
    for (const { mediaItem } of this.walkMediaItems()) if (mediaItem.downloaded === true) count++;
    return count;
  }

  /** Stamps the journal, chapter, sub-chapter and material context onto the item, overwriting it. */
  addAdditionalJournalContext(mediaItem: MediaItemData, chapter: Chapter, subchapter: Subchapter): void {
    const description = this.materialDescription;
    mediaItem.code = this.code;
    mediaItem.chapterId = chapter.chapterId;
    mediaItem.chapterTitle = chapter.chapterTitle;
    mediaItem.chapterSubTitle = chapter.chapterSubtitle;
    mediaItem.subChapterId = subchapter.subchapterId;
    mediaItem.subChapterTitle = subchapter.subchapterTitle;
    mediaItem.materialTitle = description?.materialTitle;
    mediaItem.materialSubtitle = description?.materialSubTitle;
    mediaItem.materialProductID = description?.materialProductID;
    mediaItem.materialLayoutType = description?.materialLayoutType;
    mediaItem.materialDefaultAudioIcon = description?.materialDefaultAudioIcon;
    mediaItem.materialDefaultAudioIconColor = description?.materialColourLight;
    mediaItem.materialDefaultAudioCover = description?.materialImageUrl?.xxxhdpi;
    mediaItem.materialImage = this.local_path_materialImageUrl;
    mediaItem.materialQuendralArticleNo = description?.materialQuendralArticleNo;
  }

  /** Gives an audio item without an image of its own the material's picture or the waveform. */
  addAdditionalImageContext(mediaItem: MediaItemData): void {
    const step = list(mediaItem.sequence)[0];
    if (!step) return;
    const icon = mediaItem.materialDefaultAudioIcon;
    switch (icon?.type) {
      case 'url':
        step.imageSource = icon.url;
        return;
      case 'cover':
        if (step.imageSource !== '') return;
        step.imageSource = mediaItem.materialDefaultAudioCover;
        // The cover is in the library since the journal came; the back-end's relay serves no covers.
        if (mediaItem.materialImage) step.staticImage = `${LIBRARY_PATH}${mediaItem.materialImage}`;
        return;
      default:
        step.imageSource = GENERIC_AUDIO_ICON;
        step.staticImage = GENERIC_AUDIO_ICON;
        step.cssFilter = waveformFilter(mediaItem.materialDefaultAudioIconColor);
    }
  }

  rewriteMediaItemHtmlSource(mediaItem: MediaItemData): void {
    const step = list(mediaItem.sequence)[0];
    if (step && typeof step.html === 'string') step.html = rewriteHtmlSources(step.html);
  }

  /** The media items in document order; a missing list at any level counts as empty. */
  protected *walkMediaItems(): Generator<MediaItemPosition> {
    for (const chapter of list(this.materialStructure)) {
      for (const subchapter of list(chapter.subchapter)) {
        for (const mediaItem of list(subchapter.mediaItems)) yield { chapter, subchapter, mediaItem };
      }
    }
  }

  protected findMediaItem(mediaItemId: string): MediaItemPosition | undefined {
    for (const position of this.walkMediaItems()) {
      if (position.mediaItem.mediaItemId === mediaItemId) return position;
    }
    return undefined;
  }

  /** Sets the folder of each step, numbered from 1, below the content root. */
  protected placeSequenceItems(position: MediaItemPosition): void {
    const root = this.contentRootDirectory;
    list(position.mediaItem.sequence).forEach((step, index) => {
      step.relativeDirectory = this.sequenceItemDirectory(position, index + 1);
      if (typeof root === 'string' && root !== '') step.absoluteDirectory = joinPath(root, step.relativeDirectory);
      // A folder of another content root would send downloads there.
      else delete step.absoluteDirectory;
    });
  }

  /** The folder of step `number`, relative to the content root. */
  protected sequenceItemDirectory(position: MediaItemPosition, number: number): string {
    return joinSegments([
      segment(this.code),
      segment(position.chapter.chapterId),
      segment(position.subchapter.subchapterId),
      segment(position.mediaItem.mediaItemId),
      String(number),
    ]);
  }

  private firstMediaItem(): MediaItemData | undefined {
    return list(list(list(this.materialStructure)[0]?.subchapter)[0]?.mediaItems)[0];
  }

  private firstSequenceItem(): SequenceItemData | undefined {
    return list(this.firstMediaItem()?.sequence)[0];
  }
}

function list<T>(value: readonly T[] | undefined | null): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function segment(value: string | undefined): string {
  return value === undefined ? '' : String(value);
}
