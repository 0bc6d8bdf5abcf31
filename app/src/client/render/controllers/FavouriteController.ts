import { TemplateController } from './TemplateController.js';

/** Favourites and the continue-reading bookmark; the shelf reads the bookmark and the count. */
export class FavouriteController extends TemplateController {
  async getBookMark(): Promise<unknown> {
    return undefined;
  }

  updateFavouritesCount(_count: number): void {}

  async openFavourites(): Promise<void> {}

  /** The continue-reading bookmark at a chapter (or, with an empty chapter, at the journal). */
  async setChapterBookMark(_journalId: string, _chapterId: string, _chapterTitle: string, _materialTitle: string, _materialImage: string): Promise<void> {}

  /** The continue-reading bookmark at the media item on screen. */
  async setBookMark(_mediaItem: unknown): Promise<void> {}

  /** The contents pane's favourite toggles. */
  async addFavourite(
    _title: string,
    _materialTitle: string,
    _chapterTitle: string,
    _journalId: string,
    _chapterId: string,
    _subChapterId: string,
    _mediaItemId: string,
    _mediaType: string,
    _page = '',
    _mediaName = '',
  ): Promise<void> {}

  async removeFavourite(_mediaItemId: string, _chapterId: string): Promise<void> {}
}
