import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';

export type ScreenKind = 'shelf' | 'shelfGroup' | 'searchResults' | 'favourites' | 'notifications' | 'settings' | 'material' | 'ebook';

/** One screen of the main page. */
export interface ScreenRef {
  kind: ScreenKind;
  groupId?: string;
  journalId?: string;
  mediaItemId?: string;
}

/** The one step back inside a material: the media item a content link was followed from. */
export interface LinkHop {
  kind: 'mediaItem';
  mediaItemId: string;
  scrollTop: number;
}

/** What going back needs of the page's other controllers. */
export interface NavigationHost {
  mainController: { openShelf(): Promise<unknown>; reopenShelfGroup(groupId: string): Promise<unknown> };
  searchController: { hasSavedSearchContext(): boolean; returnToSearchResults(): Promise<unknown> };
  contentController: { openMediaItem(mediaItemId: string, updateSidebar: boolean, scrollTop: number): Promise<unknown> };
  /** Records a usage event; nobody waits for it. */
  track(event: object): void;
}

const RESTORABLE: ReadonlySet<ScreenKind> = new Set(['shelf', 'shelfGroup', 'searchResults']);

/** Knows which screen is in front and where the back arrow leads; it keeps no history stack. */
export class NavigationController {
  currentScreen: ScreenRef = { kind: 'shelf' };
  backTarget: ScreenRef | undefined;
  linkedFrom: LinkHop | undefined;
  private screenAsks = 0;

  /** `host` is the page registry; given at creation because the registry creates this controller last. */
  constructor(private readonly host?: NavigationHost) {}

  /**
   * The user asked for a screen. A screen that reads its data before it draws draws only while the
   * returned check holds: a screen asked for meanwhile (a cover clicked on the old shelf while the
   * new one was read, a second menu entry) keeps the window.
   */
  askForScreen(): () => boolean {
    const ask = ++this.screenAsks;
    return () => ask === this.screenAsks;
  }

  isRestorable(screen: ScreenRef): boolean {
    return RESTORABLE.has(screen.kind);
  }

  enterRoot(screen: ScreenRef): void {
    this.currentScreen = screen;
    this.backTarget = undefined;
  }

  enterShelfGroup(groupId: string): void {
    this.currentScreen = { kind: 'shelfGroup', groupId };
    // Not the current screen: a refresh re-opens an open group, which would become its own target.
    this.backTarget = { kind: 'shelf' };
  }

  enterContent(screen: ScreenRef): void {
    if (this.isRestorable(this.currentScreen)) this.backTarget = this.currentScreen;
    this.currentScreen = screen;
    // The hop is a step inside the material it was made in; a material opened afresh sets its own
    // when it opens an item from a link, and one that shows its placeholder or an e-book has none.
    this.linkedFrom = undefined;
  }

  setLinkedMediaItemReturn(previousMediaItemId?: string, previousScrollTop = 0): void {
    this.linkedFrom = previousMediaItemId ? { kind: 'mediaItem', mediaItemId: previousMediaItemId, scrollTop: Number(previousScrollTop) || 0 } : undefined;
  }

  isOnSearchResults(): boolean {
    return this.currentScreen.kind === 'searchResults';
  }

  /** Re-runs the target's own open operation, which reports the screen again. */
  async goBack(): Promise<void> {
    const host = this.host;
    if (!host) return;
    host.track(TrackingEvents.BACK_BUTTON);
    const hop = this.linkedFrom;
    if (hop) {
      this.linkedFrom = undefined;
      await host.contentController.openMediaItem(hop.mediaItemId, true, hop.scrollTop);
      return;
    }
    const target = this.backTarget ?? { kind: 'shelf' };
    if (target.kind === 'shelfGroup' && target.groupId) {
      await host.mainController.reopenShelfGroup(target.groupId);
      return;
    }
    if (target.kind === 'searchResults' && host.searchController.hasSavedSearchContext()) {
      await host.searchController.returnToSearchResults();
      return;
    }
    await host.mainController.openShelf();
  }
}
