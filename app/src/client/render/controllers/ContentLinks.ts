import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { Journal } from '../../../shared/models/brioVex/Journal.js';
import { MediaItem } from '../../../shared/models/brioVex/MediaItem.js';
import { Template } from '../views/Template.js';

/** The show-content event: the item to open and, for a link inside content, the one it was followed from. */
export interface ShowContentEvent {
  journalId: string;
  mediaItemId: string;
  previousMediaItemId?: string;
  previousScrollTop?: number;
}

/** The play-audio and play-video events. */
export interface PlayLinkEvent {
  journalId: string;
  mediaItemId: string;
}

/** What the content links need of the content controller and the page. */
export interface ContentLinkHost {
  activeJournal: Journal | undefined;
  openJournal(journalId: string, mediaItemId?: string, favourite?: undefined, bookMark?: undefined, previousMediaItemId?: string, previousScrollTop?: number): Promise<void>;
  openMediaItem(mediaItemId: string, updateSidebarNavigation: boolean, scrollTop: number, previousMediaItemId?: string, previousScrollTop?: number): Promise<void>;
  /** Whether the open journal's screen (contents pane and item) is the one in front. */
  journalOnScreen(): boolean;
  updateVideoCustomizationsAndCaptions(mediaItem: MediaItem, reloadJournal: boolean, showLoader?: boolean): Promise<MediaItem>;
  updateMediaItemVideoUrls(mediaItem: MediaItem): Promise<MediaItem>;
  journalByMediaItemId(mediaItemId: string): Promise<Journal | undefined>;
  hasInternet(): Promise<boolean>;
  folders(): { applicationDirectory: string; contentRootDirectory: string };
  closePlayer(): void;
  /** Lets the core serve play links again when nothing will be played. */
  unlock(): Promise<void>;
  textOf(key: string): Promise<string>;
  openDialog(type: DialogTypes, allowCancel: boolean, headline: string, message: string): Promise<boolean>;
  /** Where the overlay templates lie. */
  templateFile(name: string): string;
}

/**
 * Links of the app's own scheme inside content and notifications: a shown content opens as a
 * media item page; audio and video play in an overlay above the page on screen, which stays.
 */
export class ContentLinks {
  constructor(private readonly host: ContentLinkHost) {}

  async contentLinkCalled(event: ShowContentEvent): Promise<void> {
    const open = this.host.activeJournal;
    // From another screen (the notifications, the favourites) the journal's own screen is laid out again.
    if (!open || open.code !== event.journalId || !this.host.journalOnScreen()) {
      await this.host.openJournal(event.journalId, event.mediaItemId, undefined, undefined, event.previousMediaItemId, event.previousScrollTop ?? 0);
      return;
    }
    await this.host.openMediaItem(event.mediaItemId, true, 0, event.previousMediaItemId, event.previousScrollTop ?? 0);
  }

  async audioLinkCalled(event: PlayLinkEvent): Promise<void> {
    this.host.closePlayer();
    const item = await this.linkedItem(event);
    if (!item) return;
    Template.resolveTemplate('template-audioPlayerOverlay', this.host.templateFile('audioPlayerOverlay'), item, 'audioPlayerOverlay');
  }

  async videoLinkCalled(event: PlayLinkEvent): Promise<void> {
    this.host.closePlayer();
    const reloadJournal = this.host.activeJournal?.code === event.journalId;
    let item = await this.linkedItem(event);
    if (!item) return;
    if (item.hasInternet) {
      item = await this.host.updateVideoCustomizationsAndCaptions(item, reloadJournal, false);
      item = await this.host.updateMediaItemVideoUrls(item);
    }
    Template.resolveTemplate('template-videoPlayerOverlay', this.host.templateFile('videoPlayerOverlay'), item, 'videoPlayerOverlay');
  }

  async contentNotFound(): Promise<void> {
    await this.host.openDialog(DialogTypes.ERROR, false, await this.host.textOf('appController.notFoundHeadline'), await this.host.textOf('appController.notFoundDescription'));
  }

  /** The linked item with its journal context and the page's folders; nothing when no journal holds it. */
  private async linkedItem(event: PlayLinkEvent): Promise<MediaItem | undefined> {
    const open = this.host.activeJournal;
    const journal = open && open.code === event.journalId ? open : await this.host.journalByMediaItemId(event.mediaItemId);
    const found = journal?.getMediaItem(event.mediaItemId);
    if (!found) {
      await this.host.unlock();
      await this.contentNotFound();
      return undefined;
    }
    const item = MediaItem.fromPlainObject(found)!;
    Object.assign(item, this.host.folders(), { hasInternet: await this.host.hasInternet() });
    return item;
  }
}
