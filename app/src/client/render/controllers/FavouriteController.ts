/*
 * Sends favourite and bookmark changes to the core's user data service and brings the page in line
 * with the result. Adding and removing follow one path: change the stored list, stop if nothing
 * changed, update the flag in the journal's content, then read the list again for the counters.
 * Opening the list spans several awaits, so it asks for the screen first and checks after the
 * waits whether that request still holds. The user name is read from the main controller when
 * needed, and without one adding, removing, reordering and bookmark changes are skipped.
 */
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { Favourite, type FavouriteData } from '../../../shared/models/brioVex/Favourite.js';
import { UserData } from '../../../shared/models/brioVex/UserData.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcUserdataServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcUserdataServiceCommandObject.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { TrackingHelper } from '../../../shared/utils/TrackingHelper.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import type { FavouriteOrderChange } from '../../../shared/services/userdata/Favourites.js';
import type { ScreenRef } from './NavigationController.js';
import type { JournalOpener } from './JournalOpener.js';
import type { PageRegistry } from './PageRegistry.js';
import type { ViewUser } from './ViewUser.js';

/** A chapter favourite holds this text as its media item and sub-chapter id. */
export const CHAPTER_FAVOURITE_ID = 'null';
/**
 * removeBookmark waits this long between starting the closing transition and clearing the banner;
 * a longer transition would be cut off.
 */
const BANNER_CLOSE_MS = 450;

export type { FavouriteOrderChange };

/** The list's icon per media type (the contents pane's set); a chapter favourite has no type. */
const MEDIA_TYPE_ICONS: ReadonlyMap<string, string> = new Map([
  ['', 'chapterIcon'],
  ['multimedia', 'ic_mediatype_multimedia'],
  ['audio', 'ic_mediatype_audio'],
  ['video', 'ic_mediatype_video'],
  ['video-02', 'ic_mediatype_video2'],
  ['video-03', 'video-03'],
  ['pairwork', 'ic_mediatype_pairwork'],
  ['key', 'ic_mediatype_key'],
  ['article-01', 'article-01'],
  ['paper-01', 'template-01'],
  ['music-note', 'ic_mediatype_music-note'],
]);

/** What favourites and the bookmark need of the page's other controllers. */
export interface FavouriteHost extends PageRegistry {
  /**
   * openFavourite treats a resolved true as consent to remove the favourite.
   */
  displayController: { openDialog(type: DialogTypes, allowCancel: boolean, headline: string, message: string): Promise<boolean> };
  /**
   * askForScreen hands back a check that turns false once another screen has been asked for.
   */
  navigationController: { enterRoot(screen: ScreenRef): void; isOnSearchResults(): boolean; askForScreen(): () => boolean };
  translationController: { translateDocument(doc?: Document): Promise<unknown> };
  mainController: { getUser(): ViewUser | undefined; takeFavouritesDeleteInfoShowing(): Promise<boolean> };
  mediaItemController: { ClosePlayer(): unknown };
  searchController: { reloadSearch(): Promise<unknown> };
  contentController: JournalOpener;
}

/** Favourites (list, counters, bulk removal, order) and the continue-reading bookmark. */
export class FavouriteController extends BaseController {
  constructor(
    templateFilePath: string,
    readonly host: FavouriteHost,
  ) {
    super(templateFilePath, host);
  }

  /**
   * An empty name becomes undefined too, so callers need a single test. Being a getter, it sees a
   * change of user at the next call.
   */
  private get username(): string | undefined {
    return this.host.mainController.getUser()?.username || undefined;
  }

  private async storedFavourites(username: string): Promise<FavouriteData[]> {
    const userData = UserData.fromPlainObject(await this.invoke(new IpcUserdataServiceCommandObject('getUserData', username)));
    // Missing user data or a favourites field that is no array counts as an empty list, so the
    // counters show 0 instead of failing.
    return Array.isArray(userData?.favourites) ? userData.favourites : [];
  }

  private async refreshCount(username: string): Promise<void> {
    // Counts the stored list anew instead of adding or subtracting one, so the counters cannot
    // drift from what is stored.
    this.updateFavouritesCount((await this.storedFavourites(username)).length);
  }

  // ── the favourites screen ──────────────────────────────────────────────────────────────────

  /** Renders the favourites list in the side menu and the placeholder pane (the lock is checked by the main controller). */
  async openFavourites(): Promise<void> {
    // Asked for before the first await, so that a request made during any of the waits below
    // outdates this one.
    const current = this.host.navigationController.askForScreen();
    this.host.contentController.abandonPendingOpens();
    this.host.navigationController.enterRoot({ kind: 'favourites' });
    void this.track(TrackingEvents.BOOKMARKS_OPEN);
    const username = this.username ?? '';
    // Awaited before the list is read, so that the sort below works on the order numbers the
    // migration has stored.
    await this.invoke(new IpcUserdataServiceCommandObject('migrateFavouriteOrderIds', username));
    const userData = UserData.fromPlainObject(await this.invoke(new IpcUserdataServiceCommandObject('getUserData', username))) ?? new UserData();
    // The display fields go onto copies of the entries. A page of '12' with no media name gives
    // hasNumberInfo true; with both empty it is false. A media type that is not a string gets the
    // chapter icon, an unknown string no icon name.
    const favourites = sortByOrder(Array.isArray(userData.favourites) ? userData.favourites : []).map((favourite) => ({
      ...favourite,
      hasNumberInfo: Boolean(favourite.page) || Boolean(favourite.mediaName),
      mediaIcon: MEDIA_TYPE_ICONS.get(typeof favourite.mediaType === 'string' ? favourite.mediaType : '') ?? '',
    }));
    userData.favourites = favourites;
    // A player that fails to close must not keep the list from opening.
    try {
      this.host.mediaItemController.ClosePlayer();
    } catch (error) {
      console.warn('Closing the player failed', error);
    }
    // The last point before the view stack is touched: a user who has moved on keeps the screen
    // now shown.
    if (!current()) return;
    this.clearViewStack(false);
    this.addViewToStack(Template.resolveTemplate('template-favourites', this.templateFile('favourites'), userData, 'favourites'));
    // No translation here, because translateDocument below covers the banner together with both
    // templates.
    await this.showBookmarkBanner(false);
    const hasFavourites = favourites.length > 0;
    this.updateFavouritesCount(favourites.length);
    // Asking counts as a showing and may raise the stored counter, so an empty list does not ask
    // and uses none up.
    const showDeleteInfo = hasFavourites ? await this.host.mainController.takeFavouritesDeleteInfoShowing() : false;
    // Checked again because the banner and the hint were awaited since the last check; without it
    // the placeholder pane could replace the content of a newer screen.
    if (!current()) return;
    this.addViewToStack(Template.resolveTemplate('template-books', this.templateFile('favouriteContent'), { hasFavourites, showDeleteInfo }, 'favouriteContent'));
    await this.host.translationController.translateDocument(document);
    this.removeActive('.content-left-col-wrapper');
    this.setActive('myFavourites');
    document.getElementById('favourites-section-wrapper')?.classList.add('active');
    document.getElementById('myFavourites')?.classList.toggle('has-favourites', hasFavourites);
    this.toggleSidebar('leftColMinified', 'none');
    this.toggleSidebar('leftCol', 'flex');
  }

  /** The sidebar's count and the rail's badge. */
  updateFavouritesCount(count: number): void {
    // Either counter may be missing from the page; each is drawn only where its element exists.
    if (document.getElementById('template-favourites-count')) {
      Template.resolveTemplate('template-favourites-count', this.templateFile('favourites-count'), { count }, 'favouritesCount');
    }
    if (document.getElementById('template-favourites-count-minified')) {
      Template.resolveTemplate('template-favourites-count-minified', this.templateFile('favourites-count-minified'), { count }, 'favouritesCountMinified');
    }
    document.getElementById('myFavourites')?.classList.toggle('has-favourites', count > 0);
  }

  // ── adding and removing ────────────────────────────────────────────────────────────────────

  async addFavourite(
    mediaTitle: string,
    materialTitle: string,
    chapterTitle: string,
    journalId: string,
    chapterId: string,
    subChapterId: string,
    mediaItemId: string,
    mediaType: string,
    page = '',
    mediaName = '',
  ): Promise<void> {
    // Tracked before the user check and the core's answer, so an attempt that stores nothing is
    // tracked as well. It is not awaited and does not delay the adding.
    void this.track(TrackingEvents.MEDIA_ITEM_ADD_BOOKMARK, { e_n: TrackingHelper.buildEventName(materialTitle, chapterTitle, mediaTitle) });
    const username = this.username;
    if (!username) return;
    const added = await this.invoke(
      new IpcUserdataServiceCommandObject('addFavourite', {
        username,
        mediaTitle,
        materialTitle,
        chapterTitle,
        journalId,
        chapterId,
        subChapterId,
        mediaItemId,
        mediaType,
        page,
        mediaName,
      }),
    );
    // Tests for null and undefined, not for falsiness. A favourite that exists already comes back
    // as undefined, and then flags and counters stay as they are.
    if (added === undefined || added === null) return;
    await this.setFlagInOpenJournal(chapterId, mediaItemId, true);
    await this.refreshCount(username);
  }

  /** From the contents pane or the not-owned dialog. */
  async removeFavourite(mediaItemId: string, chapterId: string): Promise<void> {
    // Absent values go as null: a record's undefined fields would vanish on the way and shift the others.
    const itemId = mediaItemId === CHAPTER_FAVOURITE_ID ? null : mediaItemId;
    // The name serves tracking alone, so a failed lookup becomes an empty name and the removal
    // goes on.
    const name = await this.invoke<string>(new IpcContentServiceCommandObject('resolveTrackingName', { journalId: null, chapterId, mediaItemId: itemId })).catch(
      () => '',
    );
    void this.track(TrackingEvents.MEDIA_ITEM_REMOVE_BOOKMARK, { e_n: name });
    const username = this.username;
    if (!username) return;
    // Sends the id as received: a chapter favourite is stored under the text 'null', while the
    // name lookup above was given a real null.
    const removed = await this.invoke<boolean>(new IpcUserdataServiceCommandObject('removeFavourite', { username, mediaItemId, chapterId }));
    // A falsy answer means nothing was removed, so there is no flag to clear and no new count to
    // show.
    if (!removed) return;
    await this.setFlagInOpenJournal(chapterId, mediaItemId, false);
    await this.refreshCount(username);
  }

  /** Bulk removal: the flag is cleared in that journal's file, whether or not it is open. */
  async removeFavouriteByJournal(journalId: string, mediaItemId: string, chapterId: string): Promise<void> {
    const username = this.username;
    if (!username) return;
    const removed = await this.invoke<boolean>(new IpcUserdataServiceCommandObject('removeFavourite', { username, mediaItemId, chapterId }));
    if (!removed) return;
    try {
      await this.invoke(new IpcContentServiceCommandObject('updateFavouriteFlag', { journalId, mediaItemId, chapterId, flag: false }));
    } catch (error) {
      // The journal's folder may be gone; the favourite is removed all the same.
      console.warn('Clearing the favourite flag failed', error);
    }
    // Also runs after a failed flag update, since the stored list has already shrunk by then.
    await this.refreshCount(username);
  }

  private async setFlagInOpenJournal(chapterId: string, mediaItemId: string, flag: boolean): Promise<void> {
    // The marker id decides the target: 'null' with chapter c1 flags the chapter, while m1 flags
    // that media item and leaves chapterId unused.
    if (mediaItemId === CHAPTER_FAVOURITE_ID) await this.invoke(new IpcContentServiceCommandObject('updateChapter', { chapterId, flag }));
    else await this.invoke(new IpcContentServiceCommandObject('updateMediaItem', { mediaItemId, flag }));
  }

  // ── opening ────────────────────────────────────────────────────────────────────────────────

  async openFavourite(journalId: string, chapterId: string, subChapterId: string, mediaItemId: string, mediaType: string): Promise<void> {
    if (!(await this.invoke<boolean>(new IpcContentServiceCommandObject('ownsJournal', journalId)))) {
      const [headline, text] = await Promise.all([this.textOf('favouriteController.notFoundHeadline'), this.textOf('favouriteController.notFoundDescription')]);
      // Refusing the dialog keeps the favourite and leaves the page as it is. Either way the
      // journal is not opened.
      if (await this.host.displayController.openDialog(DialogTypes.INFO, true, headline, text)) {
        // Must finish before the list is opened again, or the removed entry could be read and
        // drawn once more.
        await this.removeFavourite(mediaItemId, chapterId);
        await this.openFavourites();
      }
      return;
    }
    const itemId = mediaItemId === CHAPTER_FAVOURITE_ID ? null : mediaItemId;
    const name = await this.invoke<string>(new IpcContentServiceCommandObject('resolveTrackingName', { journalId, chapterId: null, mediaItemId: itemId })).catch(
      () => '',
    );
    void this.track(TrackingEvents.BOOKMARKS_OPEN_MEDIA_ITEM, { e_n: name });
    // The opener receives the journal id as productId and the ids as stored, so a chapter
    // favourite still carries the text 'null' as its media item.
    const favourite = Favourite.fromPlainObject({ productId: journalId, chapterId, subChapterId, mediaItemId, mediaType });
    await this.host.contentController.openJournal(journalId, undefined, favourite);
  }

  /** Stores the rows' order as shown, numbered from 1. */
  async reorderFavourites(orderChanges: FavouriteOrderChange[]): Promise<void> {
    const username = this.username;
    if (!username) return;
    // The changes are sent exactly as given, so the caller has to supply the numbering.
    await this.invoke(new IpcUserdataServiceCommandObject('reorderFavourites', { username, orderChanges }));
  }

  // ── the continue-reading bookmark ──────────────────────────────────────────────────────────

  /** The media item the viewer opened. */
  async setBookMark(item: object): Promise<void> {
    const username = this.username;
    if (!username) return;
    const mediaItem = item as Record<string, unknown>;
    // Anything but a string becomes empty text, so a numeric id of 12 is stored as empty, not as
    // '12'. This also keeps each field present in the command, as undefined ones would be lost on
    // the way and shift the rest.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // Two fields change their name here: the item's code becomes journalId and its mediaTitle
    // becomes mediaItemTitle.
    await this.invoke(
      new IpcUserdataServiceCommandObject('setBookmark', {
        username,
        journalId: text(mediaItem.code),
        chapterId: text(mediaItem.chapterId),
        subChapterId: text(mediaItem.subChapterId),
        mediaItemId: text(mediaItem.mediaItemId),
        materialTitle: text(mediaItem.materialTitle),
        chapterTitle: text(mediaItem.chapterTitle),
        materialImage: text(mediaItem.materialImage),
        mediaItemTitle: text(mediaItem.mediaTitle),
      }),
    );
  }

  /** A chapter expanded, or a journal opened without an item. */
  async setChapterBookMark(journalId: string, chapterId: string, chapterTitle: string, materialTitle: string, materialImage: string): Promise<void> {
    const username = this.username;
    if (!username) return;
    // The sub-chapter and media item go as empty text to hold their places. mediaItemTitle can be
    // left out because it is the last field in setBookMark, so nothing after it shifts.
    await this.invoke(
      new IpcUserdataServiceCommandObject('setBookmark', {
        username,
        journalId,
        chapterId,
        subChapterId: '',
        mediaItemId: '',
        materialTitle,
        chapterTitle,
        materialImage,
      }),
    );
  }

  /** The bookmark as read for display, or nothing. */
  async getBookMark(): Promise<Record<string, unknown> | undefined> {
    const username = this.username;
    if (!username) return undefined;
    // A failed read counts as no bookmark, so openFavourites can still draw its list when only the
    // bookmark is unreadable.
    try {
      const bookmark = await this.invoke<Record<string, unknown> | undefined>(new IpcUserdataServiceCommandObject('getBookmark', username));
      return bookmark && typeof bookmark === 'object' ? bookmark : undefined;
    } catch (error) {
      console.warn('Reading the bookmark failed', error);
      return undefined;
    }
  }

  /** Renders the banner when there is a bookmark. */
  async showBookmarkBanner(translate = true): Promise<void> {
    const bookmark = await this.getBookMark();
    if (!bookmark) return;
    Template.resolveTemplate('template-bookmark', this.templateFile('bookmark'), bookmark, 'bookmarkInfo');
    // For callers that do not translate the page themselves; openFavourites passes false.
    if (translate) await this.host.translationController.translateDocument(document);
  }

  /** The banner's cross: slides it out, then deletes the bookmark. */
  async removeBookmark(): Promise<void> {
    await this.track(TrackingEvents.APP_CONTINUE_READING_CLOSE);
    const banner = document.querySelector<HTMLElement>('.bookmark-wrapper');
    // Without a banner on the page there is nothing to slide out, and the bookmark is deleted
    // without the wait.
    if (banner) {
      // Reading the layout applies the current style, so the closing transition starts from it.
      void banner.offsetHeight;
      banner.classList.add('closing');
      // Keeps the element in the page until the transition has had its time.
      await new Promise((resolve) => setTimeout(resolve, BANNER_CLOSE_MS));
    }
    const username = this.username;
    if (username) await this.invoke(new IpcUserdataServiceCommandObject('removeBookmark', username));
    // Comes after the core's answer: if the deletion fails, the method rejects here and the
    // banner's markup is not cleared.
    Template.clearTemplate('template-bookmark');
  }
}

/** By rising order number (missing counts as 0); equal numbers keep their stored order. */
export function sortByOrder<T extends { orderId?: unknown }>(favourites: readonly T[]): T[] {
  // Numeric text counts as its number, so '2' sorts as 2, while undefined or 'x' turns into NaN
  // and falls back to 0. Without that fallback the comparison would yield NaN and the order would
  // be unreliable.
  const order = (favourite: T) => (Number.isFinite(Number(favourite.orderId)) ? Number(favourite.orderId) : 0);
  // Sorts a copy, because sort works in place and the caller's array is to stay as it was.
  return [...favourites].sort((a, b) => order(a) - order(b));
}
