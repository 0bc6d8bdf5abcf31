import type { MediaItemData } from './MediaItem.js';

/** A sub-chapter of the tree. */
export class Subchapter {
  declare subchapterColour?: string;
  declare subchapterIcon?: string;
  declare subchapterId?: string;
  declare subchapterImage?: string;
  /** Short label shown before the title; empty: no label. */
  declare subchapterName?: string;
  declare subchapterSubtitle?: string;
  declare subchapterTitle?: string;
  declare mediaItems?: MediaItemData[];
}
