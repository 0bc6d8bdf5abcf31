/*
 * Brings the main page up and then moves it between the shelf, its groups and the other root
 * screens. The start sequence runs under a lock: it loads the user, settings and directories,
 * syncs when online, and releases the lock before it draws the shelf. Building the shelf data also
 * fills the group map, so a group can be opened only after a build has put it there. Screens that
 * wait for data take a check function beforehand and call it before drawing, so a late answer does
 * not cover a newer screen. The active group id decides what a refresh redraws, and a scroll
 * offset is carried from a group back to the shelf.
 */
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { UserData } from '../../../shared/models/brioVex/UserData.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcLoggingServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLoggingServiceCommandObject.js';
import { IpcPluginServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcPluginServiceCommandObject.js';
import { IpcUserdataServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcUserdataServiceCommandObject.js';
import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcRenderEvent } from '../../../shared/models/ipcEvents/IpcRenderEvent.js';
import { Globals } from '../../../shared/modules/Globals.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { TouchHelper } from '../../../shared/utils/TouchHelper.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import type { DisplayController } from './DisplayController.js';
import type { FailedAnswer } from './ErrorController.js';
import type { NavigationController } from './NavigationController.js';
import type { PageRegistry } from './PageRegistry.js';
import { UpdatePrompt } from './UpdatePrompt.js';
import { preloadCovers, releasePreloadedCovers } from './CoverPreload.js';
import type { JournalOpener } from './JournalOpener.js';
import { buildShelfData, type ShelfData, type ShelfEntry, type ShelfGroupRecord } from './ShelfData.js';
import type { TranslationController } from './TranslationController.js';
import { toViewUser, type ViewUser } from './ViewUser.js';

/** The controllers of the main page that the start sequence and the shelf talk to. */
export interface MainHost extends PageRegistry {
  displayController: DisplayController;
  errorController: { handleError(answer: FailedAnswer): Promise<void> };
  /**
   * `askForScreen` hands back a function; `openShelf` and `reopenShelfGroup` call it after their
   * awaits and stop without drawing when it answers false.
   */
  navigationController: Pick<NavigationController, 'enterRoot' | 'enterShelfGroup' | 'askForScreen'>;
  translationController: Pick<TranslationController, 'translateDocument'>;
  mediaItemController: { ClosePlayer(): unknown };
  favouriteController: { getBookMark(): Promise<unknown>; updateFavouritesCount(count: number): unknown; openFavourites(): Promise<unknown> };
  notificationController: {
    getNotificationsFromService(user: ViewUser, userData: UserData): Promise<UserData | undefined>;
    showTopNotification(user: ViewUser, userData: UserData): Promise<unknown>;
    openNotifications(): Promise<unknown>;
  };
  searchController: { openSearch(): Promise<unknown>; userInput(field: HTMLInputElement, event?: Event): Promise<unknown> };
  userDataController: { openPreferences(): Promise<unknown> };
  contentController: Pick<JournalOpener, 'abandonPendingOpens'>;
}

/**
 * Handed to the plugin service in `initialize`, so it is set before `start` asks for the plugin
 * update of the downloaded ebooks.
 */
const PLUGIN_SCHEME = 'quendralplugin';
/** The partials of the shelf's own templates, registered when the controller is made. */
const SHELF_PARTIALS = ['shelfCover', 'shelfTile', 'shelfEmpty'] as const;

/** The main page's top controller: the start sequence, the lock, the shelf and its toolbox groups. */
export class MainController extends BaseController {
  /**
   * Compared with the number of showings already stored: 0, 1 and 2 still allow another, 3 does
   * not.
   */
  static readonly FAVOURITES_DELETE_INFO_LIMIT = 3;
  static readonly FAVOURITES_DELETE_INFO_KEY = 'favouritesDeleteInfoShown';

  /**
   * Undefined until `initialize` has found a user name, so readers either return early or fall
   * back to an empty name.
   */
  user: ViewUser | undefined;
  userData: UserData | undefined;
  applicationDirectory = '';
  contentRootDirectory = '';
  /**
   * True from the beginning of `start` until its loader is hidden. The root screens ask
   * `refuseWhileLocked` before they open, so this must be false again before `start` opens the
   * shelf itself.
   */
  applicationLocked = false;
  /**
   * Replaced as a whole by each `buildShelfData`, so a group id kept from an earlier build may no
   * longer be found here.
   */
  journalGroups = new Map<string, ShelfGroupRecord>();
  /**
   * Null stands for the shelf itself; `refreshShelf` picks the screen to redraw from this.
   */
  activeShelfGroupId: string | null = null;
  /**
   * Noted by `openShelfGroup` and used up by `openShelf`, which sets it back to 0 after applying
   * it.
   */
  shelfScrollPosition = 0;
  /**
   * Kept so that a repeated `start` can stop the earlier timer before setting its own.
   */
  matomoTrackingInterval: ReturnType<typeof setInterval> | undefined;
  /**
   * The display controller is passed as a function, so it is read from the host when the prompt
   * asks for it and not while this object is still being built.
   */
  readonly updatePrompt = new UpdatePrompt({ dialogs: () => this.host.displayController, invalidSnoozeSuppresses: false });

  constructor(
    templateFilePath: string,
    readonly host: MainHost,
  ) {
    super(templateFilePath, host);
    this.registerScreenPartials(SHELF_PARTIALS);
    // Subscribing here, before `start` can run, means journal events raised during the sync
    // already find their handlers. The arrow functions keep `this` bound to the controller.
    this.subscribe(IpcChannels.EVENT_STARTUP_CREATE_JOURNAL, (payload) => this.journalCreating(payload));
    this.subscribe(IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL, (payload) => this.journalUpdateing(payload));
    this.subscribe(IpcChannels.EVENT_UPDATE_AVIALABLE, (payload) => this.updateAvailable(payload));
  }

  journalCreating(payload: unknown): void {
    this.showSyncedJournal(payload);
  }

  journalUpdateing(payload: unknown): void {
    this.showSyncedJournal(payload);
  }

  /** The core's updater found the release that the check handed over: the prompt. */
  async updateAvailable(payload: unknown): Promise<void> {
    await this.updatePrompt.updateAvailable(payload);
  }

  private showSyncedJournal(payload: unknown): void {
    const element = document.getElementById('startup-infomation');
    // The payload is unchecked, so the name is read defensively: no payload, or a name that is a
    // number, ends as an empty text, which also wipes the title shown before.
    const name = (payload as { journalName?: unknown } | undefined)?.journalName;
    // Plain text: a journal title never becomes markup.
    if (element) element.textContent = typeof name === 'string' ? name : '';
  }

  async start(): Promise<void> {
    this.applyTestBackendTitle();
    // Set before the first await, so a click that arrives while the loader is coming up already
    // meets the lock.
    this.applicationLocked = true;
    await this.host.displayController.showStartupLoader();
    // A failure in any of these steps skips the rest of the block and is logged. Unlocking and
    // opening the shelf lie outside it, so they still follow.
    try {
      await this.initialize();
      // Offline, the log queue, sync, plugin update and notification fetch are skipped; the steps
      // after this block still run with what is already loaded.
      if (await this.hasInternet()) {
        await this.invoke(new IpcLoggingServiceCommandObject('sendQueue'));
        await this.updateLocalContent();
        await this.invoke(new IpcPluginServiceCommandObject('updatePluginsForDownloadedEbooks'));
        await this.loadNotifications();
      }
      await this.updateDownloadCount();
      await this.loadAccount();
      await this.showTopNotification();
    } catch (error) {
      console.error('The start sequence stopped early', error);
    }
    await this.host.displayController.hideStartupLoader();
    // Must come before `openShelf` below, which would otherwise show the locked dialog instead of
    // the shelf.
    this.applicationLocked = false;
    if (this.matomoTrackingInterval !== undefined) clearInterval(this.matomoTrackingInterval);
    this.matomoTrackingInterval = setInterval(() => {
      // Nothing awaits the timer's call, so its rejection is caught here; the timer goes on and
      // the next tick tries again.
      this.invoke(new IpcLoggingServiceCommandObject('sendTrackingData')).catch((error: unknown) => console.warn('Usage upload failed', error));
    }, Globals.TRACKING_INTERVAL);
    await this.openShelf();
    this.trackScrollPosition('.center-col');
    this.resumeDownloads();
    await this.checkForUpdate();
    await this.host.translationController.translateDocument(document);
  }

  applyTestBackendTitle(): void {
    // `isInitialised` is asked first, so the other `Globals` values are not read when it answers
    // false.
    if (!Globals.isInitialised() || !Globals.IS_TEST_BACKEND) return;
    let title = `${Globals.APPLICATION_NAME} — TEST`;
    if (TouchHelper.isTouch()) title += ' · TOUCH-Modus';
    document.title = `${title} · ${Globals.SERVICE_BASE_URL}`;
  }

  async initialize(): Promise<void> {
    const user = toViewUser(await this.invoke(new IpcContentServiceCommandObject('getCurrentUser')));
    // Thrown into the catch in `start`: without a user name the settings, directories, sync and
    // account panel are all skipped.
    if (!user?.username) throw new Error('No user is logged in');
    this.user = user;
    // The fallback to a new `UserData` guarantees an object, which the next line needs to read the
    // locale.
    this.userData = UserData.fromPlainObject(await this.invoke(new IpcUserdataServiceCommandObject('getUserData', user.username))) ?? new UserData();
    // Awaited before the translation below is begun, so that the texts are asked for after the
    // locale has been set.
    await this.invoke(new IpcLocalizerServiceCommandObject('setLocale', this.userData.locale));
    // Left running in the background so it does not hold up the start; `start` translates the
    // document again at its end, which covers what is drawn in between.
    void this.host.translationController.translateDocument(document);
    this.applicationDirectory = String(await this.invoke(new IpcContentServiceCommandObject('getApplicationDirectory')));
    // Needs `this.user` from above, because the directory is asked for by user name. The result is
    // then passed on to the content service.
    await this.refreshContentRootDirectory();
    await this.invoke(new IpcContentServiceCommandObject('setContentRootDirectory', this.contentRootDirectory));
    this.preloadStoredCovers();
    await this.invoke(new IpcPluginServiceCommandObject('setPluginProtocol', PLUGIN_SCHEME));
    this.registerPartials();
  }

  /** The stored shelf's covers load while the sync runs, so the shelf opened after it paints at once. */
  private preloadStoredCovers(): void {
    // Not awaited by `initialize`. An answer without a journal list preloads nothing, and a
    // failure is only a warning, since the shelf reads its own data later.
    this.invoke<{ journals?: ShelfEntry[] } | undefined>(new IpcContentServiceCommandObject('getShelf'))
      .then((shelf) => preloadCovers(Array.isArray(shelf?.journals) ? shelf.journals : []))
      .catch((error: unknown) => console.warn('Preloading the covers failed', error));
  }

  /** The sync; a failed answer shows its dialog, and the sequence waits until it is closed. */
  async updateLocalContent(): Promise<void> {
    const answer = await this.invoke<FailedAnswer & { success?: boolean }>(new IpcContentServiceCommandObject('updateLocalContent'));
    // No answer at all counts as a failure too and is handled as an empty object. A rejected call
    // is not caught here: it ends the block in `start`.
    if (!answer?.success) await this.host.errorController.handleError(answer ?? {});
  }

  getUser(): ViewUser | undefined {
    return this.user;
  }

  getContentDirectory(): string {
    return this.contentRootDirectory;
  }

  getApplicationDirectory(): string {
    return this.applicationDirectory;
  }

  async refreshContentRootDirectory(): Promise<void> {
    this.contentRootDirectory = String(
      await this.invoke(new IpcUserdataServiceCommandObject('getContentRootDirectory', { username: this.user?.username ?? '' })),
    );
  }

  /** The account panel lives outside the view stack, so clearing the stack leaves it in place. */
  async loadAccount(): Promise<void> {
    if (!this.user) return;
    Template.resolveTemplate('template-account', this.templateFile('account'), this.user, 'account');
  }

  /** A journal file that cannot be read fails the recount; the account panel and the shelf still come. */
  async updateDownloadCount(): Promise<void> {
    try {
      await this.invoke(new IpcContentServiceCommandObject('updateDownloadCount'));
    } catch (error) {
      console.error('Recounting the downloads failed', error);
    }
  }

  async loadNotifications(): Promise<void> {
    if (!this.user || !this.userData) return;
    const answer = await this.host.notificationController.getNotificationsFromService(this.user, this.userData);
    // The returned data replace the held ones, so `showTopNotification`, later in the sequence,
    // works with them; without an answer the old data stay.
    if (answer) this.userData = answer;
  }

  async showTopNotification(): Promise<void> {
    if (!this.user || !this.userData) return;
    await this.host.notificationController.showTopNotification(this.user, this.userData);
  }

  resumeDownloads(): void {
    // Not awaited, so resuming does not delay the update check that follows in `start`.
    this.invoke(new IpcContentServiceCommandObject('resumeDownloads')).catch((error: unknown) => console.error('Resuming downloads failed', error));
  }

  trackScrollPosition(selector: string): void {
    // Looked up once, at the call; with no match there is nothing to listen to and no event is
    // sent.
    const element = document.querySelector(selector);
    element?.addEventListener('scroll', () => {
      // The vertical offset travels under the name `x`: a column scrolled down by 120 pixels sends
      // `{ x: 120 }`. Receivers depend on that key.
      this.trigger(new IpcRenderEvent(IpcChannels.EVENT_CONTENT_SCROLLED, { x: element.scrollTop }));
    });
  }

  /** The automatic update check; it runs once the start sequence is through. */
  async checkForUpdate(): Promise<void> {
    await this.updatePrompt.checkForUpdate();
  }

  /** The settings screen's check: ignores the snooze and says when the app is up to date. */
  async checkForUpdateManual(): Promise<void> {
    await this.updatePrompt.checkForUpdateManual();
  }

  async openExternal(address: string): Promise<void> {
    await this.invoke(new IpcContentServiceCommandObject('openExternal', address));
  }

  /** While the start sequence holds the lock, the root screens answer with this dialog instead. */
  private refuseWhileLocked(): boolean {
    // True tells the caller to stop. The dialog's texts are fetched in the background, so the
    // answer itself comes at once and callers need no await.
    if (!this.applicationLocked) return false;
    void Promise.all([this.textOf('appController.lockedHeadline'), this.textOf('appController.lockedDescription')])
      .then(([headline, text]) => this.host.displayController.openDialog(DialogTypes.INFO, false, headline, text))
      .catch((error: unknown) => console.error('The locked dialog failed', error));
    return true;
  }

  async buildShelfData(): Promise<ShelfData> {
    const collection = await this.invoke<{ journals?: ShelfEntry[]; contentRootDirectory?: string } | undefined>(
      new IpcContentServiceCommandObject('getShelf'),
    );
    const { shelf, groups } = await buildShelfData(
      Array.isArray(collection?.journals) ? collection.journals : [],
      collection?.contentRootDirectory ?? this.contentRootDirectory,
      (code) => this.invoke(new IpcContentServiceCommandObject('getJournalWithoutContext', code)),
    );
    // A side effect callers rely on: `reopenShelfGroup` ignores the returned shelf and runs the
    // build just for this map.
    this.journalGroups = groups;
    return shelf;
  }

  /** `stillShown`, for a refresh: the user may have left the shelf while its data were read, and keeps the screen they went to. */
  async openShelf(stillShown?: () => boolean): Promise<void> {
    this.host.mediaItemController.ClosePlayer();
    // The player above is closed even when the lock then refuses the shelf.
    if (this.refuseWhileLocked()) return;
    // Taken before the awaits, so that a screen asked for meanwhile can be noticed. A refresh
    // brings its own check and therefore neither asks for the screen nor abandons journals being
    // opened.
    const current = stillShown ?? this.host.navigationController.askForScreen();
    if (!stillShown) this.host.contentController.abandonPendingOpens();
    void this.track(TrackingEvents.SHELF_OPEN);
    // Everything the screen needs is fetched first and the screen is then drawn in one go: a
    // journal the user opens from the fresh shelf must not get the shelf's side columns later.
    const [shelf, bookmark, plainUserData] = await Promise.all([
      this.buildShelfData(),
      this.host.favouriteController.getBookMark(),
      this.invoke(new IpcUserdataServiceCommandObject('getUserData', this.user?.username ?? '')),
    ]);
    // Up to here nothing on screen has been changed, so leaving now keeps the newer screen intact;
    // only `journalGroups` has already been renewed.
    if (!current()) return;
    this.activeShelfGroupId = null;
    this.host.navigationController.enterRoot({ kind: 'shelf' });
    this.clearViewStack(false);
    this.renderScreen('template-books', 'shelf', shelf, 'shelf');
    // Released after the render, so the preloaded covers are still held while the shelf's markup
    // is put in place.
    releasePreloadedCovers();
    if (bookmark) Template.resolveTemplate('template-bookmark', this.templateFile('bookmark'), bookmark, 'bookmarkInfo');
    const userData = UserData.fromPlainObject(plainUserData);
    // Counts from the user data just read, not from `this.userData`, which stays as it was; no
    // data or no list counts as 0.
    this.host.favouriteController.updateFavouritesCount(userData?.favourites?.length ?? 0);
    this.removeActive('.content-left-col-wrapper');
    this.setActive('myProducts');
    this.toggleSidebar('leftCol', 'flex');
    this.toggleSidebar('leftColMinified', 'none');
    const column = document.querySelector('.center-col');
    // Runs after the render, because a column without its content cannot be scrolled that far.
    // With 640 noted, the column goes to 640 and the note returns to 0, so the next opening does
    // not jump there again.
    if (this.shelfScrollPosition > 0 && column) {
      column.scrollTop = this.shelfScrollPosition;
      this.shelfScrollPosition = 0;
    }
    await this.host.translationController.translateDocument(document);
  }

  /** `refresh`: the group is on screen already, so a journal the user is opening from it meanwhile still opens. */
  async openShelfGroup(groupId: string, refresh = false): Promise<void> {
    // The record comes from the last build and needs no further loading, so there is no await
    // before drawing and no check for a newer screen. An unknown id leaves the screen as it is.
    const group = this.journalGroups.get(groupId);
    if (!group) return;
    if (!refresh) {
      this.host.navigationController.askForScreen();
      this.host.contentController.abandonPendingOpens();
    }
    // Read before the templates are cleared below, since emptying the column could reset its
    // offset.
    this.shelfScrollPosition = document.querySelector('.center-col')?.scrollTop ?? 0;
    this.activeShelfGroupId = groupId;
    this.host.navigationController.enterShelfGroup(groupId);
    Template.clearTemplate('template-bookmark');
    Template.clearTemplate('template-content');
    this.removeActive('.content-left-col-wrapper');
    // The left column is swapped for its narrow form; `openShelf` sets both back, so a change to
    // one method needs its counterpart in the other.
    this.toggleSidebar('leftColMinified', 'flex');
    this.toggleSidebar('template-content', 'none');
    const rail = document.getElementById('leftColMinified');
    if (rail) rail.style.width = 'auto';
    this.toggleSidebar('leftCol', 'none');
    this.clearViewStack(false);
    this.renderScreen('template-books', 'shelfGroup', group, 'shelfGroup');
    await this.host.translationController.translateDocument(document);
  }

  async reopenShelfGroup(groupId: string, stillShown?: () => boolean): Promise<void> {
    const current = stillShown ?? this.host.navigationController.askForScreen();
    await this.buildShelfData();
    if (!current()) return;
    // The group may have vanished from the fresh data, and then the shelf opens instead. Passing
    // `stillShown !== undefined` keeps a refresh a refresh; otherwise `openShelfGroup` asks for
    // the screen anew.
    if (this.journalGroups.has(groupId)) await this.openShelfGroup(groupId, stillShown !== undefined);
    else await this.openShelf(stillShown);
  }

  async refreshShelf(stillShown?: () => boolean): Promise<void> {
    if (this.activeShelfGroupId) await this.reopenShelfGroup(this.activeShelfGroupId, stillShown);
    else await this.openShelf(stillShown);
  }

  async openSearch(): Promise<void> {
    if (this.refuseWhileLocked()) return;
    await this.host.searchController.openSearch();
  }

  async openFavourites(): Promise<void> {
    if (this.refuseWhileLocked()) return;
    await this.host.favouriteController.openFavourites();
  }

  /** Whether the favourites' delete hint is due; a showing is counted (at most three per user). */
  async takeFavouritesDeleteInfoShowing(): Promise<boolean> {
    const username = this.user?.username;
    if (!username) return false;
    try {
      const stored = await this.invoke<{ data?: unknown } | undefined>(
        new IpcUserdataServiceCommandObject('getStorageValue', { username, dataName: MainController.FAVOURITES_DELETE_INFO_KEY }),
      );
      // Nothing stored counts as 0: the hint shows and "1" is written. A stored "2" shows it once
      // more and writes "3", which then refuses. Text that is no number also refuses and is left
      // untouched.
      const shown = stored?.data === undefined || stored.data === null ? 0 : Number(stored.data);
      if (!Number.isFinite(shown) || shown >= MainController.FAVOURITES_DELETE_INFO_LIMIT) return false;
      // Written before true is returned, so a failed write ends in the catch and the hint is not
      // shown uncounted.
      await this.invoke(
        new IpcUserdataServiceCommandObject('setStorageValue', { username, dataName: MainController.FAVOURITES_DELETE_INFO_KEY, value: String(shown + 1) }),
      );
      return true;
    } catch (error) {
      console.warn('The delete hint counter failed', error);
      return false;
    }
  }

  async openNotifications(): Promise<void> {
    if (this.refuseWhileLocked()) return;
    // Comes after the lock check, so a refused click leaves a journal that is being opened alone.
    this.host.contentController.abandonPendingOpens();
    await this.host.notificationController.openNotifications();
  }

  async openPreferences(): Promise<void> {
    if (this.refuseWhileLocked()) return;
    this.host.contentController.abandonPendingOpens();
    await this.host.userDataController.openPreferences();
  }

  async userInput(field: HTMLInputElement, event?: Event): Promise<void> {
    if (this.refuseWhileLocked()) return;
    await this.host.searchController.userInput(field, event);
  }

  /**
   * From the account panel (and, with its own usage event, the settings screen): stop the
   * downloads (they stay resumable), then the core logs out.
   */
  async logout(event: object = TrackingEvents.APP_LOGOUT): Promise<void> {
    void this.track(event);
    // Awaited so that the cancel request is answered before the logout event goes out; if it
    // fails, that is logged and the logout still happens.
    try {
      await this.invoke(new IpcContentServiceCommandObject('cancelDownloads'));
    } catch (error) {
      console.error('Stopping the downloads before logout failed', error);
    }
    this.trigger(new IpcRenderEvent(IpcChannels.EVENT_LOGOUT));
  }
}
