// The main page's script: loaded by the boot script after the first paint with the start-up loader.
import { MatomoTrackingEvent } from '../../../shared/models/brioVex/MatomoTrackingEvent.js';
import { TouchHelper } from '../../../shared/utils/TouchHelper.js';
import { MediaItemController } from '../controllers/MediaItemController.js';
import { AudioPlayerOverlay } from '../views/templates/AudioPlayerOverlay.js';
import { Ebook } from '../views/templates/Ebook.js';
import { VideoPlayerOverlay } from '../views/templates/VideoPlayerOverlay.js';
import { Account } from '../views/templates/Account.js';
import { Settings } from '../views/templates/Settings.js';
import { Chapter } from '../views/templates/Chapter.js';
import { Contents } from '../views/templates/Contents.js';
import { ProductInfo } from '../views/templates/ProductInfo.js';
import { SelectContent } from '../views/templates/SelectContent.js';
import { Sequence } from '../views/templates/Sequence.js';
import { BookmarkInfo } from '../views/templates/BookmarkInfo.js';
import { FavouriteContent } from '../views/templates/FavouriteContent.js';
import { Favourites } from '../views/templates/Favourites.js';
import { FavouritesCount } from '../views/templates/FavouritesCount.js';
import { FavouritesCountMinified } from '../views/templates/FavouritesCountMinified.js';
import { NotificationCount } from '../views/templates/NotificationCount.js';
import { NotificationCountMinified } from '../views/templates/NotificationCountMinified.js';
import { Notifications } from '../views/templates/Notifications.js';
import { SearchResults } from '../views/templates/SearchResults.js';
import { SearchResultsContent } from '../views/templates/SearchResultsContent.js';
import { Shelf } from '../views/templates/Shelf.js';
import { ShelfGroup } from '../views/templates/ShelfGroup.js';
import { App } from './App.js';
import { guardDrags, loadViewSettings, setUpPage } from './PageSetup.js';

/** The views of search, favourites, the bookmark banner and notifications. */
const searchAndFavouriteViews = {
  searchResults: SearchResults,
  searchResultsContent: SearchResultsContent,
  favourites: Favourites,
  favouriteContent: FavouriteContent,
  favouritesCount: FavouritesCount,
  favouritesCountMinified: FavouritesCountMinified,
  bookmarkInfo: BookmarkInfo,
  notifications: Notifications,
  notificationCount: NotificationCount,
  notificationCountMinified: NotificationCountMinified,
};

/** Global names the inline handlers and the views' ready calls use: each view's name as a controller renders it. */
setUpPage({
  App,
  TouchHelper,
  shelf: Shelf,
  shelfGroup: ShelfGroup,
  account: Account,
  settings: Settings,
  contents: Contents,
  selectContent: SelectContent,
  productInfo: ProductInfo,
  chapter: Chapter,
  sequence: Sequence,
  ...searchAndFavouriteViews,
  audioPlayerOverlay: AudioPlayerOverlay,
  videoPlayerOverlay: VideoPlayerOverlay,
  ebook: Ebook,
});
// Needs neither settings nor controllers, so it takes effect as soon as the script loads, before
// startApp is called.
guardDrags();

/** Called by the boot script once this script has loaded. */
export async function startApp(): Promise<void> {
  // Comes first because it also sets the host, the template paths and the forced touch mode, which
  // App.start and the views build on. If it rejects, nothing below runs and the page's controllers
  // are not created.
  const settings = await loadViewSettings();
  // This and the next call store settings on the classes themselves, so no instance is needed yet.
  // Both stand before App.start, which creates the MediaItemController and may already lead to
  // tracking.
  MatomoTrackingEvent.configureHosts(settings.mediaAnalyticsHosts);
  MediaItemController.configure(settings);
  // Awaited so that the returned promise settles only when the start is through; the boot script
  // waits for that, success or failure, before it loads the icons of hidden parts.
  await App.start();
}
// The boot script adds this module through a script element and cannot see its exports, so the
// function is put on the global object. That happens while the module is evaluated, before the
// element's load event, in whose handler the boot script looks the name up.
Object.assign(globalThis, { startApp });
