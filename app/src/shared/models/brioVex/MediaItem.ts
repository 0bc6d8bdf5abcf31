import { TRACKING_NAME_SEPARATOR, TrackingHelper } from '../../utils/TrackingHelper.js';
import { ContextAwareItem } from './ContextAwareItem.js';
import { ContentTrackingInfo } from './ContentTrackingInfo.js';
import type { MaterialDefaultAudioIcon } from './MaterialDefaultAudioIcon.js';
import type { PlainData } from './PlainData.js';
import type { SequenceItemData } from './SequenceItem.js';

/**
 * One media item of the tree. The context fields are derived: `Journal.getMediaItem` stamps them
 * from the enclosing chapter, sub-chapter and material, and readers that need them look up again.
 */
export class MediaItem extends ContextAwareItem {
  declare mediaItemId?: string;
  declare mediaIcon?: string;
  /** Used in labels when the title is itself an id. */
  declare mediaName?: string;
  declare mediaSubtitle?: string;
  declare mediaTitle?: string;
  /** "audio", "video", "video-02", "video-03", "multimedia", "article-01", "html", "key", "pairwork", "paper-01", "music-note", "plugin", ... */
  declare mediaType?: string;
  /** Page number in the printed textbook. */
  declare page?: string;
  declare sequence?: SequenceItemData[];
  declare fullScreen?: boolean;
  declare code?: string;
  declare chapterId?: string;
  declare chapterTitle?: string;
  declare chapterSubTitle?: string;
  declare subChapterId?: string;
  declare subChapterTitle?: string;
  declare materialTitle?: string;
  declare materialSubtitle?: string;
  declare materialProductID?: string | number;
  declare materialLayoutType?: string;
  declare materialDefaultAudioIcon?: MaterialDefaultAudioIcon;
  declare materialDefaultAudioIconColor?: string;
  declare materialDefaultAudioCover?: string;
  downloaded?: boolean = false;
  isFavourite?: boolean = false;
  /** The item from which an in-content link led here (back hop). */
  declare previousMediaItemId?: string;
  declare previousScrollTop?: number;
  scrollTop?: number = 0;
  /** The journal's cover path. */
  declare materialImage?: string;
  hasInternetOrIsDownloaded?: boolean = false;
  declare materialQuendralArticleNo?: string;

  /** The tracked event of opening this item; `siteUrl` is the maker's web-site address. */
  getTrackingInfo(siteUrl = ''): ContentTrackingInfo {
    const material = `${text(this.materialTitle)} ${text(this.materialSubtitle)} ${text(this.materialProductID)}`;
    const path = [
      this.chapterTitle,
      this.chapterSubTitle,
      this.subChapterTitle,
      TrackingHelper.getMediaDisplayName(this),
      this.mediaSubtitle,
      this.mediaType,
    ].map(text);
    const c_p = [...path, material].join(TRACKING_NAME_SEPARATOR);
    const c_n = [this.materialTitle, this.materialSubtitle, this.materialProductID].map(text).join(TRACKING_NAME_SEPARATOR);
    return new ContentTrackingInfo(c_p, c_n, siteUrl);
  }
}

export type MediaItemData = PlainData<MediaItem>;

function text(value: string | number | undefined | null): string {
  return value === undefined || value === null ? '' : String(value);
}
