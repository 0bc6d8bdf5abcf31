/*
 * Opens journals and media items, renders their pages, and keeps a journal's download state in
 * step with what the content service reports. An open asks the core for the data, picks the
 * chapter or item to show, lays out the rail and contents pane and then renders, unless a newer
 * open has begun meanwhile. Download, cancel and delete actions first move the journal to a
 * transitional state; the events subscribed to in the constructor then settle it. Both sides share
 * activeJournal, which is replaced by fresh copies, so code must read it again after an await.
 */
import { isAbortFailure } from '../../../shared/bridge/AbortFailure.js';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { JournalDownloadStates } from '../../../shared/enums/JournalDownloadStates.js';
import type { Bookmark } from '../../../shared/models/brioVex/Bookmark.js';
import type { Favourite } from '../../../shared/models/brioVex/Favourite.js';
import { Journal } from '../../../shared/models/brioVex/Journal.js';
import { MediaItem } from '../../../shared/models/brioVex/MediaItem.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcWistiaServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcWistiaServiceCommandObject.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { DownloadDialogHelper } from '../../../shared/utils/DownloadDialogHelper.js';
import { TrackingHelper } from '../../../shared/utils/TrackingHelper.js';
import { markRowsDownloaded } from '../views/ContentsRows.js';
import { announceTileDone, announceTileProgress } from '../views/LiveRegion.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import type { CryptoController } from './CryptoController.js';
import type { DisplayController } from './DisplayController.js';
import { ContentLinks, type PlayLinkEvent, type ShowContentEvent } from './ContentLinks.js';
import { chooseFailureDialog, failedLabels, stateAfterStoppedRun, type JournalDownloadFailure } from './DownloadOutcome.js';
import type { FailedAnswer } from './ErrorController.js';
import type { NavigationController } from './NavigationController.js';
import type { PageRegistry } from './PageRegistry.js';
import { escapeForMarkup } from './ViewText.js';

/** What opening journals and media items and driving downloads need of the page's other controllers. */
export interface ContentHost extends PageRegistry {
  mainController: {
    hasInternet(): Promise<boolean>;
    getContentDirectory(): string;
    getApplicationDirectory(): string;
    refreshShelf(stillShown?: () => boolean): Promise<unknown>;
  };
  cryptoController: Pick<CryptoController, 'abortController' | 'abortInvoke' | 'fetchAhead' | 'dropFetchedAhead'>;
  displayController: Pick<DisplayController, 'openDialog' | 'showNotification' | 'showVideoCpationLoader' | 'hideVideoCaptionLoader'>;
  errorController: { handleError(answer: FailedAnswer): Promise<void> };
  navigationController: Pick<NavigationController, 'enterContent' | 'setLinkedMediaItemReturn' | 'currentScreen' | 'askForScreen'>;
  translationController: { translateDocument(root: Document | Element): Promise<unknown> };
  pluginController: { openEbook(journalId: string): Promise<unknown> };
  favouriteController: {
    setChapterBookMark(journalId: string, chapterId: string, chapterTitle: string, materialTitle: string, materialImage: string): Promise<unknown>;
    setBookMark(mediaItem: MediaItem): Promise<unknown>;
  };
  searchController: { clearSavedSearchContext(): void };
  mediaItemController: { ClosePlayer(): void; unlockService(): Promise<void> };
}

/** The partials of the media item pages beside the shared ones. */
const CONTENT_PARTIALS = ['offlineContent', 'mediaError'] as const;

/** The layout code of an e-book, and of a journal that may open with the rail alone. */
const EBOOK_LAYOUT = '9';
const FULL_SCREEN_LAYOUT = '7';
const RAIL_ONLY_WIDTH = '66px';
const RAIL_WITH_CONTENTS_WIDTH = '459px';

/** Whether a download's end may re-render the shelf: only while the shelf (or a group of it) is on screen. */
function shelfOnScreen(): boolean {
  return document.querySelector('#template-books .book-item') !== null;
}

function asJournal(plain: unknown): Journal | undefined {
  // Answers from the core are taken as plain objects; anything that is not an object, null
  // included, becomes undefined, so callers need one check.
  return plain && typeof plain === 'object' ? Journal.fromPlainObject(plain as object) ?? undefined : undefined;
}

/**
 * Journals and their media items: opening a journal at the right entry with its contents pane,
 * the product information, opening one media item, and the download, cancel and delete actions
 * with the content service's pushed download events.
 */
export class ContentController extends BaseController {
  /**
   * The journal last opened, or undefined after an open that failed. An open, a finished download
   * and a caption update can each put a new object here, so don't keep a reference across an
   * await.
   */
  activeJournal: Journal | undefined;
  /**
   * The handle of the getJournal request in flight, if there is one; a newer open uses it to abort
   * that request.
   */
  abortController: AbortController | undefined;
  /**
   * Bumped by every journal and media item open and by every root screen the user goes to, so an
   * open overtaken while it waited for its data renders nothing.
   */
  private openCount = 0;
  /** The last connection check's answer: a picture is fetched ahead of the check only while the app was online. */
  private lastOnline = true;

  constructor(
    templateFilePath: string,
    private readonly host: ContentHost,
  ) {
    super(templateFilePath, host);
    this.registerScreenPartials(CONTENT_PARTIALS);
    this.subscribe(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED, (payload) => this.mediaItemDownloaded(payload as { journalId: string; downloadedItems?: number }));
    this.subscribe(IpcChannels.EVENT_JOURNAL_DOWNLAODED, (payload) => this.journalDownloaded(payload as { journalId: string }));
    this.subscribe(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, (payload) => this.journalDownloadFailed(payload as JournalDownloadFailure));
    this.subscribe(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, (payload) =>
      this.journalDownloadCancelled(payload as { journalId: string; downloadedItems?: number }),
    );
    this.subscribe(IpcChannels.EVENT_JOURNAL_DELETED, (payload) => this.journalDeleted(payload as { journalId: string }));
    // Set before the link events are subscribed to, because their handlers go through it.
    this.links = this.contentLinks();
    this.subscribe(IpcChannels.EVENT_SHOW_CONTENT, (payload) => this.contentLinkCalled(payload as ShowContentEvent));
    this.subscribe(IpcChannels.EVENT_PLAY_AUDIO, (payload) => this.audioLinkCalled(payload as PlayLinkEvent));
    this.subscribe(IpcChannels.EVENT_PLAY_VIDEO, (payload) => this.videoLinkCalled(payload as PlayLinkEvent));
    this.subscribe(IpcChannels.EVENT_CONTENT_NOT_FOUND, () => this.contentNotFound());
  }

  // ---- Content links (the app scheme's links inside content) ----

  private readonly links: ContentLinks;

  contentLinkCalled(event: ShowContentEvent): Promise<void> {
    return this.links.contentLinkCalled(event);
  }

  audioLinkCalled(event: PlayLinkEvent): Promise<void> {
    return this.links.audioLinkCalled(event);
  }

  videoLinkCalled(event: PlayLinkEvent): Promise<void> {
    return this.links.videoLinkCalled(event);
  }

  contentNotFound(): Promise<void> {
    return this.links.contentNotFound();
  }

  /**
   * Gives the link handling a narrow set of callbacks in place of the controller. The host's
   * members are read inside the functions, when a link is followed, not while the constructor
   * runs.
   */
  private contentLinks(): ContentLinks {
    const host = this.host;
    const activeJournal = (): Journal | undefined => this.activeJournal;
    return new ContentLinks({
      // A getter, since activeJournal is replaced as journals open and a plain property would keep
      // the value from construction.
      get activeJournal() {
        return activeJournal();
      },
      // Favourite and bookmark are not passed on, so a link that names an item counts as a direct
      // open of that item, and the place the reader came from goes along.
      openJournal: (journalId, mediaItemId, _favourite, _bookMark, previousMediaItemId, previousScrollTop) =>
        this.openJournal(journalId, mediaItemId, undefined, undefined, previousMediaItemId, previousScrollTop),
      openMediaItem: (...args) => this.openMediaItem(...args),
      journalOnScreen: () => host.navigationController.currentScreen.kind === 'material',
      updateVideoCustomizationsAndCaptions: (item, reload, loader) => this.updateVideoCustomizationsAndCaptions(item, reload, loader),
      updateMediaItemVideoUrls: (item) => this.updateMediaItemVideoUrls(item),
      journalByMediaItemId: async (mediaItemId) => asJournal(await this.invoke(new IpcContentServiceCommandObject('getJournalByMediaItemId', mediaItemId))),
      hasInternet: () => host.mainController.hasInternet(),
      folders: () => ({ applicationDirectory: host.mainController.getApplicationDirectory(), contentRootDirectory: host.mainController.getContentDirectory() }),
      closePlayer: () => host.mediaItemController.ClosePlayer(),
      unlock: () => host.mediaItemController.unlockService(),
      textOf: (key) => this.textOf(key),
      openDialog: (type, allowCancel, headline, message) => host.displayController.openDialog(type, allowCancel, headline, message),
      templateFile: (name) => this.templateFile(name),
    });
  }

  // ---- Opening a journal ----

  async openJournal(
    journalId: string,
    mediaItemId?: string,
    favourite?: Partial<Favourite>,
    bookMark?: Partial<Bookmark>,
    previousMediaItemId?: string,
    previousScrollTop = 0,
    scrollTop?: number,
    isSearchresult?: boolean,
    chapterId?: string,
  ): Promise<void> {
    // Taken before the first wait. If openCount differs after a wait, the user has gone elsewhere,
    // and the method ends without touching the page.
    const openNumber = ++this.openCount;
    this.host.navigationController.askForScreen();
    if (!isSearchresult) this.host.searchController.clearSavedSearchContext();
    const journal = await this.requestJournal(journalId);
    // Two signs of a newer open: its abort reached the request, or this answer arrived too late to
    // be aborted.
    if (journal === 'abandoned' || openNumber !== this.openCount) return;
    // Also set when there is no journal: otherwise the one open before would stay active behind
    // the dialog.
    this.activeJournal = journal;
    if (!journal) {
      await this.showUnavailable();
      return;
    }
    const materialTitle = journal.getMaterialTitle();
    void this.track(TrackingEvents.PRODUCT_OPEN, { e_n: TrackingHelper.buildEventName(materialTitle) });
    // An e-book goes to the plug-in controller and ends here, with no navigation entry, layout or
    // bookmark from this method.
    if (journal.materialDescription?.materialLayoutType === EBOOK_LAYOUT) {
      void this.host.pluginController.openEbook(journalId);
      return;
    }
    await this.chooseEntry(journal, { mediaItemId, favourite, bookMark, isSearchresult, chapterId });
    // chooseEntry waits for a tracking request when given a bookmark, so a newer open may have
    // begun.
    if (openNumber !== this.openCount) return;
    // Comes after the check for a newer open, so an overtaken one leaves no entry in the
    // navigation.
    this.host.navigationController.enterContent({ kind: 'material', journalId, ...(mediaItemId ? { mediaItemId } : {}) });
    this.layOutJournal(journal);

    // Decides between an item and the chapter list. A favourite counts as an item only with a
    // mediaType, a bookmark or search hit only with a media item id; without any of the three the
    // plain id decides. A favourite without mediaType thus opens its chapter in the contents pane.
    const opensItem =
      (favourite && Boolean(favourite.mediaType)) ||
      (bookMark && Boolean(bookMark.mediaItemId)) ||
      (isSearchresult && Boolean(mediaItemId)) ||
      (!favourite && !bookMark && !isSearchresult && Boolean(mediaItemId));
    if (opensItem && journal.openMediaItemId) {
      await this.openMediaItem(journal.openMediaItemId, true, scrollTop ?? 0, previousMediaItemId, previousScrollTop);
      return;
    }
    // A journal with a single item goes straight to it, even when the entry chosen was only a
    // chapter.
    const single = journal.getSingleMediaItem();
    if (single?.mediaItemId) {
      await this.openMediaItem(single.mediaItemId, true, scrollTop ?? 0, previousMediaItemId, previousScrollTop);
      return;
    }
    this.updateNavigation();
    // Empty id and title stand for the journal as a whole. A search hit on c2 titled Zwei stores
    // c2 and Zwei; an ordinary open stores two empty texts, even if chooseEntry expanded a
    // chapter.
    let bookmarkChapter = { id: '', title: '' };
    if (isSearchresult && chapterId) bookmarkChapter = { id: chapterId, title: journal.getChapter(chapterId)?.chapterTitle ?? '' };
    else if (bookMark?.chapterId) bookmarkChapter = { id: bookMark.chapterId, title: bookMark.chapterTitle ?? '' };
    void this.host.favouriteController
      .setChapterBookMark(journalId, bookmarkChapter.id, bookmarkChapter.title, materialTitle ?? '', journal.local_path_materialImageUrl ?? '')
      .catch((error: unknown) => console.error('Storing the chapter bookmark failed', error));
    this.renderScreen('template-books', 'selectContent', {}, 'selectContent');
  }

  /** The journal of an open, `'abandoned'` when a newer open took over, nothing when the library cannot give it. */
  private async requestJournal(journalId: string): Promise<Journal | undefined | 'abandoned'> {
    // Stops the request of an earlier open; that open then sees an abort failure and answers
    // abandoned.
    this.abortInvoke(this.abortController);
    const [answer, handle] = this.invokeCancelable(new IpcContentServiceCommandObject('getJournal', journalId));
    this.abortController = handle;
    try {
      const journal = asJournal(await answer);
      // A missing journal file answers an empty journal: nothing to open.
      return journal?.code && Array.isArray(journal.materialStructure) ? journal : undefined;
    } catch (error) {
      // An abort is no failure, so it is not logged and leads to no dialog.
      if (isAbortFailure(error)) return 'abandoned';
      console.error(`Opening the journal ${journalId} failed`, error);
      return undefined;
    } finally {
      // A newer open may already have stored its own handle here; clearing that would leave its
      // request without a way to be aborted.
      if (this.abortController === handle) this.abortController = undefined;
    }
  }

  /** The user went to a root screen (shelf, search, favourites, …): journal and item opens still waiting render nothing. */
  abandonPendingOpens(): void {
    // No open follows this, so the higher number alone makes the waiting ones stop before they
    // render.
    this.openCount++;
    this.abortInvoke(this.abortController);
    this.host.cryptoController.dropFetchedAhead();
  }

  /** The library could not give the journal or the item: the page stays empty and says so. */
  private async showUnavailable(): Promise<void> {
    const [headline, text] = await Promise.all([this.textOf('chapter.noContentFound'), this.textOf('chapter.noContentFoundDescription')]);
    await this.host.displayController.openDialog(DialogTypes.ERROR, false, headline, text);
  }

  /**
   * Sets the chapter to expand and the item to open on the journal itself. The first case that
   * applies wins: favourite, bookmark, item id, untitled first chapter, search hit on a chapter,
   * only chapter. If none applies, both stay as they came.
   */
  private async chooseEntry(
    journal: Journal,
    given: { mediaItemId?: string; favourite?: Partial<Favourite>; bookMark?: Partial<Bookmark>; isSearchresult?: boolean; chapterId?: string },
  ): Promise<void> {
    const chapters = journal.materialStructure ?? [];
    const { favourite, bookMark, mediaItemId } = given;
    if (favourite) {
      if (favourite.mediaType) journal.openMediaItemId = favourite.mediaItemId;
      journal.openChapterId = favourite.chapterId;
    } else if (bookMark) {
      await this.track(TrackingEvents.APP_CONTINUE_READING, { e_n: TrackingHelper.buildEventName(journal.getMaterialTitle()) });
      journal.openMediaItemId = bookMark.mediaItemId;
      journal.openChapterId = bookMark.chapterId;
      // A bookmark on the whole journal names no chapter; with just one there is nothing to
      // choose, so it is expanded.
      if (!bookMark.chapterId && chapters.length === 1) journal.openChapterId = chapters[0]!.chapterId;
    } else if (mediaItemId) {
      // The chapter is left unset here; openMediaItem fills it in from the item it finds.
      journal.openMediaItemId = mediaItemId;
    } else if (chapters[0] && !chapters[0].chapterTitle) {
      journal.openChapterId = chapters[0].chapterId;
    } else if (given.isSearchresult && given.chapterId && mediaItemId === '') {
      // Needs an empty string as the item id, not undefined, to take the hit as one on a chapter.
      journal.openChapterId = given.chapterId;
    } else if (chapters.length === 1) {
      journal.openChapterId = chapters[0]!.chapterId;
    }
  }

  /**
   * Empties the containers the coming renders fill and sets the width of the rail. It must run
   * before updateNavigation, whose pane it clears.
   */
  private layOutJournal(journal: Journal): void {
    Template.clearTemplate('template-content');
    this.removeActive('.content-left-col');
    this.toggleSidebar('leftColMinified', 'flex');
    this.toggleSidebar('leftCol', 'none');
    const rail = document.getElementById('leftColMinified');
    const firstEntry = journal.materialStructure?.[0]?.subchapter?.[0]?.mediaItems?.[0]?.sequence?.[0];
    // String() accepts the flag as a boolean or as text. A layout 7 journal whose first entry has
    // fullscreen true gets 66px and no contents pane; the same layout without the flag, or a
    // journal with no entries, gets 459px.
    const railOnly = journal.materialDescription?.materialLayoutType === FULL_SCREEN_LAYOUT && String(firstEntry?.fullscreen) === 'true';
    if (rail) rail.style.width = railOnly ? RAIL_ONLY_WIDTH : RAIL_WITH_CONTENTS_WIDTH;
    this.toggleSidebar('template-content', railOnly ? 'none' : 'flex');
    Template.clearTemplate('template-books');
    Template.clearTemplate('template-bookmark');
  }

  updateNavigation(): void {
    if (!this.activeJournal) return;
    Template.resolveTemplate('template-content', this.templateFile('contents'), this.activeJournal, 'contents');
  }

  /**
   * Works as an accordion: all chapters are closed first, then the clicked one is opened unless it
   * was open before. Only opening stores a bookmark.
   */
  async openChapter(sender: HTMLElement, materialTitle: string, materialImage: string, chapterTitle: string, journalId: string, chapterId: string): Promise<void> {
    // Read before the loop, which sets the attribute to false on this block as well.
    const wasOpen = sender.getAttribute('data-open') === 'true';
    for (const block of document.querySelectorAll<HTMLElement>('.contents-chapter')) {
      block.setAttribute('data-open', 'false');
      block.classList.remove('active');
    }
    for (const group of document.querySelectorAll<HTMLElement>('.contents-subchapter')) group.style.display = 'none';
    const eventName = TrackingHelper.buildEventName(materialTitle, chapterTitle);
    if (wasOpen) {
      void this.track(TrackingEvents.COLLAPS_CHAPTER, { e_n: eventName });
    } else {
      void this.track(TrackingEvents.EXPAND_CHAPTER, { e_n: eventName });
      sender.classList.add('active');
      sender.setAttribute('data-open', 'true');
      for (const group of sender.querySelectorAll<HTMLElement>('.contents-subchapter')) group.style.display = '';
      // An empty local path falls through to the address the caller gave, as || treats it like
      // undefined.
      const image = this.activeJournal?.local_path_materialImageUrl || materialImage;
      void this.host.favouriteController
        .setChapterBookMark(journalId, chapterId, chapterTitle, materialTitle, image)
        .catch((error: unknown) => console.error('Storing the chapter bookmark failed', error));
    }
    sender.scrollIntoView({ block: 'start' });
  }

  async showProductInfo(journalId: string): Promise<void> {
    this.clearViewStack(false);
    if (!this.activeJournal || this.activeJournal.getJournalId() !== journalId) return;
    this.renderScreen('template-books', 'productInfo', this.activeJournal, 'productInfo');
  }

  // ---- Opening a media item ----

  async openMediaItem(mediaItemId: string, updateSidebarNavigation = false, scrollTop = 0, previousMediaItemId?: string, previousScrollTop = 0): Promise<void> {
    // The counter is shared with openJournal, so opening an item also ends a journal open that is
    // still waiting, and the other way round.
    const openNumber = ++this.openCount;
    this.host.navigationController.askForScreen();
    const crypto = this.host.cryptoController;
    // Clears up after the page being left: its running request is stopped, and a picture fetched
    // ahead but not used is dropped.
    crypto.abortInvoke(crypto.abortController);
    crypto.dropFetchedAhead();
    this.clearViewStack(false);
    const found = this.activeJournal?.getMediaItem(mediaItemId);
    if (!found) {
      // The item is not in the open journal, so the library is asked which one holds it; that
      // journal is then opened at the item, and openJournal calls back here.
      const other = asJournal(await this.invoke(new IpcContentServiceCommandObject('getJournalByMediaItemId', mediaItemId)));
      if (openNumber !== this.openCount) return;
      // The open journal itself cannot hold it after all: opening it again would go round in circles.
      if (other?.code && other.code !== this.activeJournal?.code) await this.openJournal(other.code, mediaItemId, undefined, undefined, undefined, undefined, scrollTop);
      else await this.showUnavailable();
      return;
    }
    // The page waits for the connection check and its picture alone: the bookkeeping requests
    // follow once the check is answered, so they don't hold the two up in the core.
    const main = this.host.mainController;
    // Started but not awaited, so the picture request below runs at the same time as the check.
    const onlineAnswer = main.hasInternet();
    let mediaItem = MediaItem.fromPlainObject(found)!;
    // After a check that said offline nothing is fetched ahead, as there may be no connection to
    // fetch it over.
    const picture = this.lastOnline ? onlinePicture(mediaItem) : undefined;
    if (picture) crypto.fetchAhead(picture);
    if (updateSidebarNavigation && this.activeJournal) {
      this.activeJournal.openChapterId = mediaItem.chapterId;
      this.activeJournal.openMediaItemId = mediaItem.mediaItemId;
      this.updateNavigation();
    }
    const online = await onlineAnswer;
    this.lastOnline = online;
    this.recordOpen(mediaItem, mediaItemId);
    // The page's own facts, carried on the item into the template. A field added here must be
    // listed in pickViewFields too, or it is lost when a video update returns a fresh item.
    Object.assign(mediaItem, {
      hasInternet: online,
      applicationDirectory: main.getApplicationDirectory(),
      contentRootDirectory: main.getContentDirectory(),
      previousMediaItemId,
      previousScrollTop,
    });
    this.host.navigationController.setLinkedMediaItemReturn(previousMediaItemId, previousScrollTop || 0);
    Object.assign(mediaItem, { scrollTop });
    if (online && hasHostedVideo(mediaItem)) {
      // The second update works on the result of the first, so the order and the reassignment both
      // matter; either hands back its input when its request fails.
      mediaItem = await this.updateVideoCustomizationsAndCaptions(mediaItem, true, true);
      mediaItem = await this.updateMediaItemVideoUrls(mediaItem);
    }
    // The one check for all the waits above since the item was found; past this line the page is
    // changed.
    if (openNumber !== this.openCount) return;
    if (mediaItem.mediaType === 'multimedia') {
      Object.assign(mediaItem, { hasInternetOrIsDownloaded: online || mediaItem.downloaded === true });
      this.renderScreen('template-books', 'sequence', mediaItem, 'sequence');
    } else {
      this.renderScreen('template-books', 'chapter', mediaItem, 'chapter');
    }
  }

  /** The usage events, the bookmark and the library's note of the item on screen. */
  private recordOpen(mediaItem: MediaItem, mediaItemId: string): void {
    // None of the four requests here is awaited, and each handles its own failure, so a rejected
    // one can't hold up or break the page.
    void this.track(TrackingEvents.MEDIA_ITEM_OPEN, {
      e_n: TrackingHelper.buildEventName(mediaItem.materialTitle, mediaItem.chapterTitle, TrackingHelper.getMediaDisplayName(mediaItem)),
    });
    void this.track(mediaItem.getTrackingInfo());
    void this.host.favouriteController.setBookMark(mediaItem).catch((error: unknown) => console.error('Storing the bookmark failed', error));
    void this.invoke(new IpcContentServiceCommandObject('setCurrentMediaItemId', mediaItemId)).catch((error: unknown) =>
      console.error('Telling the library the item on screen failed', error),
    );
  }

  /**
   * Asks first whether an update is due, and only then shows the loader, fetches the new data, has
   * the core store it and reloads the open journal. If a request fails, the item passed in is
   * returned, so the video still opens with what is stored.
   */
  async updateVideoCustomizationsAndCaptions(mediaItem: MediaItem, reloadJournal: boolean, showLoader = false): Promise<MediaItem> {
    let loaderShown = false;
    try {
      const required = await this.invoke<boolean>(new IpcWistiaServiceCommandObject('requiresVideoCustomizationAndCaptionUpdate', { mediaItem }));
      if (!required) return mediaItem;
      if (showLoader) {
        // Set before the loader is asked for, so that the finally block hides it even if showing
        // it fails halfway.
        loaderShown = true;
        await this.host.displayController.showVideoCpationLoader();
      }
      const updated = MediaItem.fromPlainObject(await this.invoke(new IpcWistiaServiceCommandObject('updateVideoCustomizationsAndCaptions', { mediaItem }))) ?? mediaItem;
      await this.invoke(new IpcWistiaServiceCommandObject('updateMediaItemVideoCustomizationsAndCaptions', { mediaItem: updated }));
      // The open journal still holds the item without the new data; if the reload gives nothing,
      // it is kept as it is.
      if (reloadJournal && this.activeJournal?.code) {
        this.activeJournal = asJournal(await this.invoke(new IpcContentServiceCommandObject('getJournal', this.activeJournal.code))) ?? this.activeJournal;
      }
      // The core's copy lacks the fields the page has added, so they are copied over from the old
      // item.
      return Object.assign(updated, pickViewFields(mediaItem));
    } catch (error) {
      const name = TrackingHelper.buildEventName(mediaItem.materialTitle, mediaItem.chapterTitle, TrackingHelper.getMediaDisplayName(mediaItem));
      console.log(`Video captions/customizations update failed, opening without: ${name} (journal=${mediaItem.code}, mediaItem=${mediaItem.mediaItemId})`, error);
      return mediaItem;
    } finally {
      if (loaderShown) await this.host.displayController.hideVideoCaptionLoader();
    }
  }

  async updateMediaItemVideoUrls(mediaitem: MediaItem): Promise<MediaItem> {
    try {
      const updated = MediaItem.fromPlainObject(await this.invoke(new IpcWistiaServiceCommandObject('updateMediaItemVideoUrls', { mediaItem: mediaitem })));
      return updated ? Object.assign(updated, pickViewFields(mediaitem)) : mediaitem;
    } catch (error) {
      console.log('Updating the video addresses failed, opening with the stored ones', error);
      return mediaitem;
    }
  }

  // ---- Downloads ----

  private async moveJournal(journalId: string, state: JournalDownloadStates): Promise<boolean> {
    // True only for a true answer from the service. Failures are logged and become false, so
    // callers can use the result to decide on the shelf refresh without a catch of their own.
    try {
      return (await this.invoke<boolean>(new IpcContentServiceCommandObject('moveJournal', { journalId, state }))) === true;
    } catch (error) {
      console.error(`Moving the journal ${journalId} to ${state} failed`, error);
      return false;
    }
  }

  private async refreshShelfIfShown(): Promise<void> {
    // Checked here before the refresh starts and handed on as a function, so that the refresh can
    // check again if the user leaves meanwhile.
    if (shelfOnScreen()) await this.host.mainController.refreshShelf(shelfOnScreen);
  }

  async downloadJournal(journalId: string): Promise<void> {
    // The state changes before the download is asked for, so that an early event about the run's
    // end is not overwritten by it.
    await this.moveJournal(journalId, JournalDownloadStates.DOWNLOADING);
    // A cover clicked meanwhile opens its journal: the tile's new state is for a shelf still shown.
    await this.refreshShelfIfShown();
    try {
      await this.invoke(new IpcContentServiceCommandObject('downloadJournal', journalId));
    } catch (error) {
      // The run's end still arrives as an event when the service got that far.
      console.error(`Downloading the journal ${journalId} failed`, error);
    }
  }

  async cancelDownload(journalId: string): Promise<void> {
    // Only an intermediate state: the cancel event later settles it as available or
    // downloaded-partial.
    if (await this.moveJournal(journalId, JournalDownloadStates.CANCELLING)) await this.refreshShelfIfShown();
    try {
      await this.invoke(new IpcContentServiceCommandObject('cancelDownload', journalId));
    } catch (error) {
      console.error(`Cancelling the download of ${journalId} failed`, error);
    }
    // Shown from here and not from the event, so a run that stops without the user's cancel gives
    // no banner.
    await this.showDownloadCancelledNotification(journalId);
  }

  async deleteJournal(journalId: string): Promise<void> {
    // The name is asked for ahead of the delete request, while the library still has the download;
    // the removal doesn't wait for it.
    void this.invoke<string>(new IpcContentServiceCommandObject('resolveTrackingName', { journalId }))
      .then((name) => this.track(TrackingEvents.DOWNLOAD_REMOVE, { e_n: String(name ?? '') }))
      .catch((error: unknown) => console.warn('Naming the removed download failed', error));
    if (await this.moveJournal(journalId, JournalDownloadStates.DELETING)) await this.refreshShelfIfShown();
    // Only the request goes out here; journalDeleted sets the state to available when the service
    // reports the end.
    void this.invoke(new IpcContentServiceCommandObject('deleteJournal', journalId)).catch((error: unknown) =>
      console.error(`Removing the download of ${journalId} failed`, error),
    );
  }

  async downloadMediaItem(journalId: string, chapterId: string, subChapterId: string, mediaItemId: string): Promise<boolean> {
    const item = this.activeJournal?.getMediaItem(mediaItemId, false);
    void this.track(TrackingEvents.MEDIA_ITEM_DOWNLOAD, {
      e_n: TrackingHelper.buildEventName(item?.materialTitle, item?.chapterTitle, TrackingHelper.getMediaDisplayName(item)),
    });
    // Stays undefined if the request throws, so a failed request and an answer without success
    // take the same path below.
    let answer: (FailedAnswer & { success?: boolean }) | undefined;
    try {
      answer = await this.invoke(new IpcContentServiceCommandObject('downloadMediaItem', { journalId, chapterId, subChapterId, mediaItemId }));
    } catch (error) {
      console.error(`Downloading the media item ${mediaItemId} failed`, error);
    }
    if (!answer?.success) {
      await this.host.errorController.handleError(answer ?? {});
      return false;
    }
    // The counts below must include the item just downloaded, so the journal is read afresh.
    const journal = asJournal(await this.invoke(new IpcContentServiceCommandObject('getJournal', journalId)));
    if (journal) {
      this.activeJournal = journal;
      // With 8 of 9 items the journal becomes downloaded-partial, with 9 of 9 downloaded.
      const complete = journal.getCurrentDownloadCount() === journal.getTotalIemCount();
      await this.moveJournal(journalId, complete ? JournalDownloadStates.DOWNLOADED : JournalDownloadStates.DOWNLOADED_PARTIAL);
    }
    return true;
  }

  async showDownloadCancelledNotification(journalId: string): Promise<void> {
    const title = await this.materialTitle(journalId, 'the cancel banner');
    const text = (await this.textOf('books.downloadCancelledInfo')).replace('{material}', `<b>${escapeForMarkup(title)}</b>`);
    await this.host.displayController.showNotification('info', text, false);
  }

  /**
   * The journal's title, or nothing when it cannot be read; `purpose` names what it is for in the log.
   * `getJournalWithoutContext` reads it without making it the core's current journal, whose items
   * the open contents pane's stars mark.
   */
  private async materialTitle(journalId: string, purpose: string, read: 'getJournal' | 'getJournalWithoutContext' = 'getJournal'): Promise<string> {
    try {
      // An unreadable journal gives an empty title instead of an exception, so the banner and the
      // announcement still come.
      return asJournal(await this.invoke(new IpcContentServiceCommandObject(read, journalId)))?.getMaterialTitle() ?? '';
    } catch (error) {
      console.log(`Reading the journal ${journalId} for ${purpose} failed`, error);
      return '';
    }
  }

  mediaItemDownloaded(payload: { journalId: string; downloadedItems?: number }): void {
    const counter = document.getElementById(`download-count-${payload.journalId}`);
    if (counter) counter.textContent = String(payload.downloadedItems ?? '');
    announceTileProgress(payload.journalId);
  }

  async journalDownloaded(payload: { journalId: string }): Promise<void> {
    // The shelf is refreshed first, then the open journal's marks, and the announcement comes
    // last; a failed move skips only the refresh.
    if ((await this.moveJournal(payload.journalId, JournalDownloadStates.DOWNLOADED)) && shelfOnScreen()) await this.host.mainController.refreshShelf(shelfOnScreen);
    await this.showRunMarks(payload.journalId);
    await this.announceDownloaded(payload.journalId);
  }

  /**
   * A run of the open journal has ended: the open copy and the contents pane take the marks it
   * wrote, as a new open would show them, so its rows no longer offer what is in the library and
   * its items open from there.
   */
  private async showRunMarks(journalId: string): Promise<void> {
    if (this.activeJournal?.code !== journalId) return;
    let journal: Journal | undefined;
    try {
      journal = asJournal(await this.invoke(new IpcContentServiceCommandObject('getJournal', journalId)));
    } catch (error) {
      console.log(`Reading the journal ${journalId} after its download failed`, error);
      return;
    }
    // Read again after the wait, as the user may have opened another journal, which must not be
    // replaced by this one.
    const open = this.activeJournal;
    if (!journal?.code || open?.code !== journalId) return;
    // The fresh copy knows nothing of what is open on the page, so this is carried over before it
    // takes the old one's place.
    journal.openChapterId = open.openChapterId;
    journal.openMediaItemId = open.openMediaItemId;
    this.activeJournal = journal;
    const downloaded = journal.getMediaItemsForDownload().filter((item) => item.downloaded === true);
    const pane = document.querySelector<HTMLElement>('#template-content .contents');
    // The journal can be active while the pane shows no contents or those of another; then there
    // are no rows to mark.
    if (pane?.dataset.code !== journalId) return;
    markRowsDownloaded(pane, new Set(downloaded.map((item) => item.mediaItemId ?? '')));
    void this.host.translationController.translateDocument(pane);
  }

  /** Tells screen readers that the journal's download is complete, wherever the user is. */
  async announceDownloaded(journalId: string): Promise<void> {
    // Another journal may be open: its stars must keep marking its own items.
    const [title, done] = await Promise.all([this.materialTitle(journalId, 'the download announcement', 'getJournalWithoutContext'), this.textOf('books.downloadComplete')]);
    // With the title Klangwelten the message starts with that name and a colon; without a title it
    // is the general text alone.
    announceTileDone(journalId, title === '' ? done : `${title}: ${done}`);
  }

  async journalDownloadFailed(payload: JournalDownloadFailure): Promise<void> {
    // Settle the state before the dialog: several runs can fail together, each dialog waiting its turn.
    const state = stateAfterStoppedRun(payload.downloadedItems);
    let moved = await this.moveJournal(payload.journalId, state);
    const [headline, text] = await this.failureDialogTexts(payload);
    await this.showRunMarks(payload.journalId);
    // Waits until the user has closed the dialog, so the shelf is not redrawn behind it.
    await this.host.displayController.openDialog(DialogTypes.ERROR, false, headline, text);
    // A full disk can refuse the shelf file as well; once the user has read why, try once more.
    if (!moved) moved = await this.moveJournal(payload.journalId, state);
    if (moved) await this.refreshShelfIfShown();
  }

  private async failureDialogTexts(payload: JournalDownloadFailure): Promise<[string, string]> {
    switch (chooseFailureDialog(payload)) {
      case 'noSpace':
        return Promise.all([this.textOf('settings.noSpaceHeadline'), this.textOf('settings.noSpace')]);
      case 'partial': {
        const [headline, description, lead, more] = await Promise.all([
          this.textOf('journalController.journalDownloadPartialHeadline'),
          this.textOf('journalController.journalDownloadPartialDescription'),
          this.textOf('journalController.journalDownloadPartialItems'),
          this.textOf('journalController.journalDownloadPartialMore'),
        ]);
        // Only this case adds a list to its text: the names of the items that failed, and a line
        // for those the list leaves out.
        return [headline, DownloadDialogHelper.buildPartialDescription(description, lead, failedLabels(payload), more)];
      }
      default:
        return Promise.all([
          this.textOf('journalController.journalDownloadIncompleteHeadline'),
          this.textOf('journalController.journalDownloadIncompleteDescription'),
        ]);
    }
  }

  async journalDownloadCancelled(payload: { journalId: string; downloadedItems?: number }): Promise<void> {
    // With 3 items downloaded the journal becomes downloaded-partial, with 0 it goes back to
    // available.
    if (await this.moveJournal(payload.journalId, stateAfterStoppedRun(payload.downloadedItems))) await this.refreshShelfIfShown();
    await this.showRunMarks(payload.journalId);
  }

  async journalDeleted(payload: { journalId: string }): Promise<void> {
    if (await this.moveJournal(payload.journalId, JournalDownloadStates.AVAILABLE)) await this.refreshShelfIfShown();
  }
}

/**
 * The relay address of the picture the item page loads first when online, as the image partial
 * shows it: the first entry with a picture that is neither a waveform nor downloaded. A sequence
 * page loads its pictures slide by slide, so it has none.
 */
function onlinePicture(mediaItem: MediaItem): string | undefined {
  if (mediaItem.mediaType === 'multimedia') return undefined;
  // All three conditions must hold for one entry: a waveform, an entry without a picture and a
  // downloaded picture are each passed over, so in a list of a text, a stored picture and an
  // online one, the third is taken.
  const entry = (mediaItem.sequence ?? []).find((step) => !step.staticImage && Boolean(step.imageSource) && !step.localPath_imageSource);
  return typeof entry?.imageSource === 'string' ? entry.imageSource : undefined;
}

/** Whether an entry of the item plays a hosted video: only those have addresses, captions and customisations to refresh. */
function hasHostedVideo(mediaItem: MediaItem): boolean {
  // The loose comparison leaves out null and undefined alike; an empty id would still count.
  return (mediaItem.sequence ?? []).some((step) => step.videoSourceWistiaMediaId != null || step.videoData != null);
}

/** The fields the view adds to an item before the core's video updates hand back a fresh copy. */
function pickViewFields(mediaItem: MediaItem): Partial<MediaItem> {
  const source = mediaItem as unknown as Record<string, unknown>;
  const fields = ['hasInternet', 'applicationDirectory', 'contentRootDirectory', 'previousMediaItemId', 'previousScrollTop', 'scrollTop'];
  // Fields the item never got are left out; otherwise undefined would overwrite values of the
  // fresh copy.
  return Object.fromEntries(fields.filter((field) => field in source).map((field) => [field, source[field]])) as Partial<MediaItem>;
}
