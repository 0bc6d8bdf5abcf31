/**
 * How search, favourites and the bookmark open a journal: the content controller's `openJournal`
 * with the place to open (a media item, a favourite, a bookmark, a search hit's chapter).
 */
export interface JournalOpener {
  openJournal(
    journalId: string,
    mediaItemId?: string,
    favourite?: unknown,
    bookmark?: unknown,
    previousMediaItemId?: string,
    previousScrollTop?: number,
    scrollTop?: number,
    isSearchresult?: boolean,
    chapterId?: string,
  ): Promise<unknown>;
  /** A root screen takes over: journal and item opens still waiting for their data render nothing. */
  abandonPendingOpens(): void;
}
