/** Host part of a content link on the app's own URL scheme. */
export const ContentActions = {
  PLAY_AUDIO: 'playaudio',
  PLAY_VIDEO: 'playvideo',
  SHOW_CONTENT: 'showcontent',
} as const;
export type ContentActions = (typeof ContentActions)[keyof typeof ContentActions];
