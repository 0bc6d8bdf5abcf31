import { ModelBase } from './ModelBase.js';
import type { PlainData } from './PlainData.js';

/** A favourite media item, or a whole chapter (then `mediaItemId` is the text "null"). */
export class Favourite extends ModelBase {
  /** 0: not numbered yet; otherwise the position in the user's list, lowest first. */
  orderId = 0;
  mediaTitle = '';
  materialTitle = '';
  chapterTitle = '';
  /** The journal's code. */
  productId = '';
  chapterId = '';
  subChapterId = '';
  mediaItemId = '';
  mediaType = '';
  page = '';
  mediaName = '';
}

export type FavouriteData = PlainData<Favourite>;
