import { isAbortFailure } from '../../../shared/bridge/AbortFailure.js';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { JournalDownloadStates } from '../../../shared/enums/JournalDownloadStates.js';
import { ServiceErrors } from '../../../shared/enums/ServiceErrors.js';
import { Ebook } from '../../../shared/models/brioVex/Ebook.js';
import { MediaItem } from '../../../shared/models/brioVex/MediaItem.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcPluginServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcPluginServiceCommandObject.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { portOf, toServedUrl } from '../../../platform/served/ServedUrls.js';
import { announceTileProgress } from '../views/LiveRegion.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import type { DisplayController } from './DisplayController.js';
import type { NavigationController } from './NavigationController.js';
import type { PageRegistry } from './PageRegistry.js';
import { tellNoConnection } from './NoConnection.js';
import { escapeForMarkup } from './ViewText.js';

const PLUGIN_SCHEME = 'quendralplugin';
/** The query key under which the plug-in's page finds the book's address. */
const BOOK_ADDRESS_KEY = 'productPath';

/** What e-books need of the page's other controllers. */
export interface PluginHost extends PageRegistry {
  mainController: { hasInternet(): Promise<boolean>; refreshShelf(): Promise<unknown> };
  displayController: Pick<DisplayController, 'openDialog' | 'showNotification'>;
  navigationController: Pick<NavigationController, 'enterContent' | 'askForScreen'>;
  favouriteController: { setBookMark(mediaItem: MediaItem): Promise<unknown> };
  contentController: { showDownloadCancelledNotification(journalId: string): Promise<void>; announceDownloaded(journalId: string): Promise<void> };
  mediaItemController: { ClosePlayer(): void };
}

interface ProgressEvent {
  journalId: string;
  percentage: number | string;
}
interface FailedEvent {
  journalId: string;
  serviceResponse?: { errorCode?: string };
}

/** The progress as the cover shows it: the nearest whole percent, halves upward. */
export function progressText(percentage: number | string): string {
  const value = Number(percentage);
  return `${Number.isFinite(value) ? Math.floor(value + 0.5) : 0}%`;
}

/**
 * The address of a plug-in page as the window serves it: the plug-in origin beside the app's own.
 * The book's own address in the query ("productPath") is on the plug-in scheme too, which the
 * plug-in's page cannot fetch; it is given the served form as well.
 */
export function frameSourceOf(productPath: string, location: Pick<Location, 'port' | 'protocol'> = window.location): string {
  const port = portOf(location);
  const served = toServedUrl(productPath, PLUGIN_SCHEME, port);
  if (served === undefined) return 'about:blank';
  const queryStart = served.indexOf('?');
  if (queryStart < 0) return served;
  const [query, fragment = ''] = served.slice(queryStart + 1).split(/(?=#)/, 2);
  const pairs = (query ?? '').split('&').map((pair) => {
    const [key, value] = pair.split(/=(.*)/s, 2);
    if (key !== BOOK_ADDRESS_KEY || value === undefined) return pair;
    const inner = toServedUrl(decodeQueryValue(value), PLUGIN_SCHEME, port);
    return inner === undefined ? pair : `${key}=${encodeURIComponent(inner)}`;
  });
  return `${served.slice(0, queryStart)}?${pairs.join('&')}${fragment}`;
}

function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

function shelfOnScreen(): boolean {
  return document.querySelector('#template-books .book-item') !== null;
}

/**
 * E-books: download with progress on the shelf, cancel, open in the plug-in frame and repair of an
 * e-book whose archive has gone missing. At most one open is outstanding; a newer one abandons it.
 */
export class PluginController extends BaseController {
  activeEbook: Ebook | undefined;
  abortController: AbortController | undefined;
  /** E-books whose download this page started and still waits for: their archive is not there yet. */
  private readonly downloading = new Set<string>();

  constructor(
    templateFilePath: string,
    private readonly host: PluginHost,
  ) {
    super(templateFilePath, host);
    this.subscribe(IpcChannels.EVENT_EBOOK_DOWNLOAD_PROGRESS, (payload) => this.onEbookDownloadProgress(payload as ProgressEvent));
    this.subscribe(IpcChannels.EVENT_EBOOK_DOWNLOADED, (payload) => this.onEbookDownloaded(payload as { journalId: string }));
    this.subscribe(IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED, (payload) => this.onEbookDownloadFailed(payload as FailedEvent));
    this.subscribe(IpcChannels.EVENT_EBOOK_DOWNLOAD_CANCELLED, (payload) => this.onEbookDownloadCancelled(payload as { journalId: string }));
  }

  async openEbook(journalId: string): Promise<void> {
    const current = this.host.navigationController.askForScreen();
    this.abortInvoke(this.abortController);
    this.activeEbook = undefined;
    const [pending, handle] = this.invokeCancelable<unknown>(new IpcPluginServiceCommandObject('getEbook', journalId));
    this.abortController = handle;
    let answer: unknown;
    try {
      answer = await pending;
    } catch (error) {
      if (isAbortFailure(error)) return;
      // The archive is there but cannot be shown (its plug-in cannot be had, say): downloading it
      // again would change nothing and start over at every click, so the user is told once.
      console.error(`Opening the e-book ${journalId} failed`, error);
      await this.host.displayController.openDialog(DialogTypes.ERROR, false, await this.textOf('chapter.noContentFound'), await this.textOf('chapter.noContentFoundDescription'));
      return;
    } finally {
      if (this.abortController === handle) this.abortController = undefined;
    }
    if (!answer || typeof answer !== 'object') {
      // A download on its way is no damage: its cover shows the progress, and a repair would start it again.
      if (this.downloading.has(journalId)) return;
      // Nor is an e-book that is not downloaded (its download removed, say): it is asked for as from its cover.
      if ((await this.shelfStatus(journalId)) === JournalDownloadStates.AVAILABLE) await this.askForDownload(journalId);
      else await this.repairEbook(journalId);
      return;
    }
    if (!current()) return;
    const ebook = Ebook.fromPlainObject(answer)!;
    this.activeEbook = ebook;
    const bookmarkItem = MediaItem.fromPlainObject({ code: journalId, materialImage: ebook.materialImage, ...(ebook.fullTitle ? { materialTitle: ebook.fullTitle } : {}) })!;
    void this.host.favouriteController.setBookMark(bookmarkItem).catch((error: unknown) => console.error('Storing the bookmark failed', error));
    this.host.navigationController.enterContent({ kind: 'ebook', journalId });
    this.layOutEbookScreen();
    this.renderScreen('template-ebook', 'ebook', { ...ebook, frameSource: frameSourceOf(ebook.productPath ?? '') }, 'ebook').isStatic = false;
  }

  /** The e-book's download state on the shelf, or nothing when the shelf cannot be read. */
  private async shelfStatus(journalId: string): Promise<string | undefined> {
    try {
      const shelf = await this.invoke<{ journals?: Array<{ code?: string; status?: string }> } | undefined>(new IpcContentServiceCommandObject('getShelf'));
      return shelf?.journals?.find((entry) => entry.code === journalId)?.status;
    } catch (error) {
      console.error(`Reading the shelf for the e-book ${journalId} failed`, error);
      return undefined;
    }
  }

  /** As the cover of an e-book that is not downloaded: without the internet only the warning, else the question. */
  private async askForDownload(journalId: string): Promise<void> {
    if (await this.onlineOrWarned()) await this.requestEbookDownload(journalId);
  }

  /** Whether the internet is there; without it the user is told that the step needs it. */
  private async onlineOrWarned(): Promise<boolean> {
    if (await this.host.mainController.hasInternet()) return true;
    await tellNoConnection((key) => this.textOf(key), this.host.displayController);
    return false;
  }

  async repairEbook(journalId: string): Promise<void> {
    if (!(await this.onlineOrWarned())) {
      await this.moveAndRefresh(journalId, JournalDownloadStates.AVAILABLE);
      return;
    }
    await this.showEbookRepairNotification(journalId);
    await this.downloadEbook(journalId);
  }

  async showEbookRepairNotification(journalId: string): Promise<void> {
    let title = '';
    try {
      const journal = await this.invoke<{ materialDescription?: { materialTitle?: string } } | undefined>(new IpcContentServiceCommandObject('getJournal', journalId));
      title = journal?.materialDescription?.materialTitle ?? '';
    } catch (error) {
      console.log(`Reading the title of the e-book ${journalId} failed`, error);
    }
    const text = (await this.textOf('books.ebookRepairInfo')).replace('{material}', `<b>${escapeForMarkup(title)}</b>`);
    await this.host.displayController.showNotification('info', text, false);
  }

  async requestEbookDownload(journalId: string): Promise<void> {
    const ok = await this.host.displayController.openDialog(DialogTypes.INFO, true, await this.textOf('books.downloadRequiredHeadline'), await this.textOf('books.downloadRequired'));
    if (ok) await this.downloadEbook(journalId);
  }

  async downloadEbook(journalId: string): Promise<void> {
    void this.invoke<string>(new IpcContentServiceCommandObject('resolveTrackingName', { journalId }))
      .then((name) => this.track(TrackingEvents.DOWNLOAD_FULL_PRODUCT, { e_n: String(name ?? '') }))
      .catch((error: unknown) => console.warn('Naming the e-book download failed', error));
    this.downloading.add(journalId);
    try {
      await this.moveAndRefresh(journalId, JournalDownloadStates.DOWNLOADING);
      try {
        await this.invoke(new IpcPluginServiceCommandObject('downloadEbook', journalId));
      } catch (error) {
        console.error(`The download of the e-book ${journalId} failed`, error);
      }
    } finally {
      this.downloading.delete(journalId);
    }
  }

  async cancelEbookDownload(journalId: string): Promise<void> {
    await this.moveAndRefresh(journalId, JournalDownloadStates.CANCELLING);
    try {
      await this.invoke(new IpcPluginServiceCommandObject('cancelEbookDownload', journalId));
    } catch (error) {
      console.error(`Cancelling the e-book download ${journalId} failed`, error);
    }
    await this.host.contentController.showDownloadCancelledNotification(journalId);
  }

  onEbookDownloadProgress(payload: ProgressEvent): void {
    const counter = document.getElementById(`download-count-${payload.journalId}`);
    if (counter) counter.textContent = progressText(payload.percentage);
    announceTileProgress(payload.journalId);
  }

  async onEbookDownloaded(payload: { journalId: string }): Promise<void> {
    await this.moveAndRefresh(payload.journalId, JournalDownloadStates.DOWNLOADED);
    await this.host.contentController.announceDownloaded(payload.journalId);
  }

  /** The cover stays downloading until the dialog has been dismissed. */
  async onEbookDownloadFailed(payload: FailedEvent): Promise<void> {
    const full = payload.serviceResponse?.errorCode === ServiceErrors.OUT_OF_SPACE;
    const [headline, message] = full
      ? ['settings.noSpaceHeadline', 'settings.noSpace']
      : ['journalController.journalDownloadIncompleteHeadline', 'journalController.journalDownloadIncompleteDescription'];
    await this.host.displayController.openDialog(DialogTypes.ERROR, false, await this.textOf(headline), await this.textOf(message));
    await this.moveAndRefresh(payload.journalId, JournalDownloadStates.AVAILABLE);
  }

  async onEbookDownloadCancelled(payload: { journalId: string }): Promise<void> {
    await this.moveAndRefresh(payload.journalId, JournalDownloadStates.AVAILABLE);
  }

  private layOutEbookScreen(): void {
    this.host.mediaItemController.ClosePlayer();
    this.toggleSidebar('leftColMinified', 'flex');
    this.toggleSidebar('template-content', 'none');
    const rail = document.getElementById('leftColMinified');
    if (rail) rail.style.width = 'auto';
    this.toggleSidebar('leftCol', 'none');
    this.removeActive('.content-left-col-wrapper');
    this.clearViewStack(false);
    // The continue-reading banner belongs to the shelf; it would lie over the book.
    Template.clearTemplate('template-bookmark');
  }

  private async moveAndRefresh(journalId: string, state: JournalDownloadStates): Promise<void> {
    let moved = false;
    try {
      moved = (await this.invoke<boolean>(new IpcContentServiceCommandObject('moveJournal', { journalId, state }))) === true;
    } catch (error) {
      console.error(`Moving the e-book ${journalId} to ${state} failed`, error);
    }
    if (moved && shelfOnScreen()) await this.host.mainController.refreshShelf();
  }
}
