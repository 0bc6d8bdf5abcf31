import type { Subchapter } from './Subchapter.js';
import type { Tag } from './Tag.js';

/** A chapter of the tree. */
export class Chapter {
  declare chapterId?: string;
  declare chapterColour?: string;
  declare chapterIcon?: string;
  declare chapterImage?: string;
  /** Short label shown before the title; empty: no label. */
  declare chapterName?: string;
  declare chapterSubtitle?: string;
  declare chapterTitle?: string;
  declare subchapter?: Subchapter[];
  /** The whole chapter is a favourite; absent reads as false. */
  declare isFavourite?: boolean;
  /** Classification tags for the search filters; absent reads as empty. */
  tags?: Tag[] = [];
}
