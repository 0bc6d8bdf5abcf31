import { ModelBase } from './ModelBase.js';
import type { CssFilter } from './CssFilter.js';
import type { DeliveredValue, PlainData } from './PlainData.js';
import type { PluginSource } from './PluginSource.js';
import type { VideoCaption } from './VideoCaption.js';
import type { VideoData } from './VideoData.js';

/** The local paths that mark a step as stored. */
const LOCAL_SOURCE_KEYS = ['localPath_html', 'localPath_pdf', 'localPath_videoSource', 'localPath_audioSource', 'localPath_imageSource'] as const;

/**
 * One step of a media item with its sources. Every key starting with "localPath" is a stored
 * file's path relative to the content root.
 */
export class SequenceItem extends ModelBase {
  [key: `localPath${string}`]: string | undefined;

  /** Downloaded when it begins with "http". */
  declare audioSource?: string;
  declare autoPlay?: DeliveredValue;
  declare contentOnly?: DeliveredValue;
  /** "1", 1 or true: the step's PDF may be saved by the user. */
  declare export?: DeliveredValue;
  /** A whole document, or a body whose frame points at the page to show. */
  declare html?: string;
  declare imageSource?: string;
  declare ImageZoom?: DeliveredValue;
  declare pdf?: string;
  declare sequenceNumber?: DeliveredValue;
  /** Text with markup shown with the step; searched. */
  declare text?: string;
  /** Replaced by the video data service with the current delivery address. */
  declare videoSource?: string;
  declare videoSourceWistiaMediaId?: string;
  declare videoSourceWistiaProjektId?: string;
  declare videoData?: VideoData;
  declare cssFilter?: CssFilter;
  /** Shown instead of the animated image: the generic waveform. */
  declare staticImage?: string;
  declare pluginSource?: PluginSource;
  declare fullscreen?: boolean;
  declare localPath_html?: string;
  declare localPath_pdf?: string;
  declare localPath_videoSource?: string;
  declare localPath_audioSource?: string;
  declare localPath_imageSource?: string;
  /** Folder of the step's files: the content root joined with `relativeDirectory`. */
  declare absoluteDirectory?: string;
  declare relativeDirectory?: string;
  declare bv_customizationsAndCpationsUpdated?: boolean;
  /** The video host's customisation record of the video, as fetched. */
  declare bv_customizations?: Record<string, unknown>;
  declare bv_captions?: VideoCaption[];
  /** "single", "double" or "cover". */
  declare pdfStyle?: string;
  declare url?: string;
  /** "true" overrides `autoPlay`. */
  declare ignoreAutoPlay?: DeliveredValue;

  /** At least one source is stored locally. */
  isDownloaded(): boolean {
    return hasLocalSource(this);
  }
}

export type SequenceItemData = PlainData<SequenceItem>;

export function hasLocalSource(item: SequenceItemData): boolean {
  return LOCAL_SOURCE_KEYS.some((key) => {
    const path = item[key];
    return typeof path === 'string' && path !== '';
  });
}
