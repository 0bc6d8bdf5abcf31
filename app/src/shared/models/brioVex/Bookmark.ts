/** The continue-reading bookmark. */
export class Bookmark {
  declare journalId?: string;
  declare chapterId?: string;
  declare subChapterId?: string;
  declare mediaItemId?: string;
  declare chapterTitle?: string;
  declare materialTitle?: string;
  /** The journal's code, a path separator and the cover's file name. */
  declare materialImage?: string;
  /** Present only when a non-empty title was given. */
  declare mediaItemTitle?: string;
  /** Filled in when the bookmark is read; never stored. */
  declare contentRootDirectory?: string;
  /** Where earlier versions stored the journal's id; never written. */
  declare productId?: string;

  constructor(
    journalId?: string,
    chapterId?: string,
    subChapterId?: string,
    mediaItemId?: string,
    materialTitle?: string,
    chapterTitle?: string,
    materialImage?: string,
    mediaItemTitle?: string,
  ) {
    // Field order is the stored order, not the parameter order.
    this.journalId = journalId;
    this.chapterId = chapterId;
    this.subChapterId = subChapterId;
    this.mediaItemId = mediaItemId;
    this.chapterTitle = chapterTitle;
    this.materialTitle = materialTitle;
    this.materialImage = materialImage;
    if (typeof mediaItemTitle === 'string' && mediaItemTitle !== '') this.mediaItemTitle = mediaItemTitle;
  }
}
