/**
 * Kinds of source a sequence item names. Each value is the name of the item's field holding the
 * source's address; the local copy's path goes into `localPath_` followed by the value.
 */
export const ContentTypes = {
  AUDIO_SOURCE: 'audioSource',
  VIDEO_SOURCE: 'videoSource',
  IMAGE_SOURCE: 'imageSource',
  HTML: 'html',
  PDF: 'pdf',
  /** Files that a downloaded HTML page links to. */
  REL_LINK_SOURCE: 'relLinkSource',
} as const;
export type ContentTypes = (typeof ContentTypes)[keyof typeof ContentTypes];
