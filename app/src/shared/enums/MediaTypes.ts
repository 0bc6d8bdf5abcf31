/** Values of a media item's `mediaType` that the app tests for. */
export const MediaTypes = {
  ARTICLE_01: 'article-01',
  MULTIMEDIA: 'multimedia',
  VIDEO: 'video',
  VIDEO_02: 'video-02',
  VIDEO_03: 'video-03',
} as const;
export type MediaTypes = (typeof MediaTypes)[keyof typeof MediaTypes];
