/** Media kind that the player reports in its media analytics. */
export const MatomoMediaTypes = {
  AUDIO: 'audio',
  VIDEO: 'video',
} as const;
export type MatomoMediaTypes = (typeof MatomoMediaTypes)[keyof typeof MatomoMediaTypes];
