/** The fields of a media item that tracking names are built from. */
export interface TrackedMediaItem {
  mediaTitle?: string;
  mediaName?: string;
  mediaSubtitle?: string;
  materialTitle?: string;
  chapterTitle?: string;
  subChapterTitle?: string;
  code?: string;
  mediaItemId?: string;
}

/** A blank, U+2506 (box drawings light triple dash vertical), a blank. */
export const TRACKING_NAME_SEPARATOR = ' \u2506 ';

/** Titles that the back-end fills with an id start like a GUID. */
const GUID_START = /^[0-9a-f]{8}-[0-9a-f]{4}-/i;

function isPresent(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** Hierarchical names of usage events and of media items in log lines. */
export class TrackingHelper {
  /** The parts that hold more than blanks, unchanged and in order, joined with the separator. */
  static buildEventName(...parts: (string | null | undefined)[]): string {
    return parts.filter((part): part is string => typeof part === 'string' && part.trim() !== '').join(TRACKING_NAME_SEPARATOR);
  }

  /** The title, or for a title that is an id the name, else the subtitle. */
  static getMediaDisplayName(mediaItem: TrackedMediaItem | null | undefined): string | undefined {
    if (!mediaItem) return undefined;
    const title = mediaItem.mediaTitle;
    if (typeof title === 'string' && GUID_START.test(title)) {
      if (isPresent(mediaItem.mediaName)) return mediaItem.mediaName;
      if (isPresent(mediaItem.mediaSubtitle)) return mediaItem.mediaSubtitle;
      return undefined;
    }
    return title;
  }

  static describeMediaItem(mediaItem: TrackedMediaItem | null | undefined): string {
    if (!mediaItem) return '(no media item)';
    const name =
      TrackingHelper.buildEventName(
        mediaItem.materialTitle,
        mediaItem.chapterTitle,
        mediaItem.subChapterTitle,
        TrackingHelper.getMediaDisplayName(mediaItem),
      ) || '(untitled)';
    return `${name} (journal=${String(mediaItem.code)}, mediaItem=${String(mediaItem.mediaItemId)})`;
  }
}
