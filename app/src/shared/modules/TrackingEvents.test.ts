/*
 * Pins the whole vocabulary of usage events to a literal table of key, category and full action
 * text. One parameterised test compares each row with the static field of the same name, a second
 * compares the two sets of names, and a third looks at freezing. The row test catches an event
 * that was changed or removed, the name test one that was added without a row, so the table and
 * the class have to be edited together.
 */
import { describe, expect, it } from 'vitest';
import { TrackingEvents } from './TrackingEvents.js';

// The separator is written out here, so the table checks the exact bytes the analytics side sees.
const EXPECTED: [keyof typeof TrackingEvents, string, string][] = [
  ['APP_START', 'App', 'App \u2506 Start'],
  ['APP_LOGIN', 'App', 'App \u2506 Login'],
  ['APP_ALTERNATIVE_LOGIN', 'App', 'App \u2506 AlternativeLogin'],
  ['APP_LOGIN_AND_REMEMBER_ME', 'App', 'App \u2506 LoginAndRememberMe'],
  ['APP_CREATE_ACCOUNT', 'App', 'App \u2506 CreateAccount'],
  ['APP_RESET_PASSWORD', 'App', 'App \u2506 PasswordReset'],
  ['APP_TERMS_OF_USAGE', 'App', 'App \u2506 TermOfUsage'],
  ['APP_PRIVACY_POLICY', 'App', 'App \u2506 PrivacyPolicy'],
  ['APP_FORGOT_USERNAME', 'App', 'App \u2506 ForgotUsername'],
  ['APP_LOGOUT', 'App', 'App \u2506 Logout'],
  ['APP_CONTINUE_READING', 'App', 'App \u2506 ContinueReading'],
  ['APP_CONTINUE_READING_CLOSE', 'App', 'App \u2506 ContinueReadingClose'],
  ['SHELF_OPEN', 'Shelf', 'Shelf \u2506 ShelfOpen'],
  ['PRODUCT_OPEN', 'Shelf', 'Shelf \u2506 ProductOpen'],
  ['DOWNLOAD_FULL_PRODUCT', 'Shelf', 'Shelf \u2506 DownloadFullProduct'],
  ['DOWNLOAD_REMOVE', 'Shelf', 'Shelf \u2506 DownloadRemove'],
  ['DOWNLOAD_REST', 'Shelf', 'Shelf \u2506 DownloadRest'],
  ['BOOKMARKS_OPEN', 'Bookmarks', 'Bookmarks \u2506 BookmarksOpen'],
  ['BOOKMARKS_OPEN_MEDIA_ITEM', 'Bookmarks', 'Bookmarks \u2506 OpenMediaItem'],
  ['NOTIFICATIONS_OPEN', 'Notifications', 'Notifications \u2506 NotificationsOpen'],
  ['PROFILE_OPEN', 'Profile', 'Profile \u2506 ProfileOpen'],
  ['UNCHECK_REMEMBER_ME', 'Profile', 'Profile \u2506 UncheckRememberMe'],
  ['CHECK_REMEMBER_ME', 'Profile', 'Profile \u2506 CheckRememberMe'],
  ['OPEN_QUENDRAL_ACCOUNT', 'Profile', 'Profile \u2506 OpenQuendralAccount'],
  ['CONTACT_SUPPORT', 'Profile', 'Profile \u2506 ContactSupport'],
  ['LOGOUT', 'Profile', 'Profile \u2506 Logout'],
  ['MULTIUSE_SEARCH', 'MultiuseField', 'MultiuseField \u2506 Search'],
  ['EXPAND_CHAPTER', 'Navigation', 'Navigation \u2506 ExpandChapter'],
  ['COLLAPS_CHAPTER', 'Navigation', 'Navigation \u2506 CollapsChapter'],
  ['MEDIA_ITEM_DOWNLOAD', 'Navigation', 'Navigation \u2506 MediaItemDownload'],
  ['MEDIA_ITEM_ADD_BOOKMARK', 'Navigation', 'Navigation \u2506 MediaItemAddBookmark'],
  ['MEDIA_ITEM_REMOVE_BOOKMARK', 'Navigation', 'Navigation \u2506 MediaItemRemoveBookmark'],
  ['FULLSCREEN', 'HTML', 'HTML \u2506 Fullscreen'],
  ['ZOOM_IN', 'HTML', 'HTML \u2506 ZoomIn'],
  ['ZOOM_OUT', 'HTML', 'HTML \u2506 ZoomOut'],
  ['PDF_FULLSCREEN', 'PDF', 'PDF \u2506 Fullscreen'],
  ['PDF_ZOOM_IN', 'PDF', 'PDF \u2506 ZoomIn'],
  ['PDF_ZOOM_OUT', 'PDF', 'PDF \u2506 ZoomOut'],
  ['SHOW_SINGLE_SOLUTION', 'PDF', 'PDF \u2506 ShowSingleSolution'],
  ['HIDE_SINGLE_SOLUTION', 'PDF', 'PDF \u2506 HideSingleSolution'],
  ['SHOW_ALL_SOLUTIONS', 'PDF', 'PDF \u2506 ShowAllSolutions'],
  ['HIDE_ALL_SOLUTIONS', 'PDF', 'PDF \u2506 HideAllSolutions'],
  ['MEDIA_ITEM_EXPORT', 'MediaItem', 'MediaItem \u2506 Export'],
  ['MEDIA_ITEM_OPEN', 'MediaItem', 'MediaItem \u2506 Open'],
  ['BACK_BUTTON', 'MediaItem', 'MediaItem \u2506 BackButton'],
  ['AUDIO_CHANGE_TIMELINE_POSITION', 'Player', 'Player \u2506 ChangeTimelinePosition'],
  ['AUDIO_CHANGE_VOLUME', 'Player', 'Player \u2506 ChangeVolume'],
  ['AUDIO_PLAY', 'Player', 'Audio \u2506 Play'],
  ['AUDIO_PAUSE', 'Player', 'Audio \u2506 Pause'],
  ['VIDEO_PLAY', 'Player', 'Video \u2506 Play'],
  ['VIDEO_PAUSE', 'Player', 'Video \u2506 Pause'],
  ['VIDEO_FULLSCREEN', 'Video', 'Video \u2506 Fullscreen'],
  ['OPEN_DEEPLINK', 'HTML/PDF', 'PDF/HTML \u2506 OpenDeeplink'],
  ['NOTIBAR_OPEN_ACTION', 'NotificationBar', 'NotificationBar \u2506 OpenAction'],
  ['NOTIBAR_CLOSE', 'NotificationBar', 'NotificationBar \u2506 Close'],
  ['NOTIAREA_OPEN_ACTION', 'NotificationArea', 'NotificationArea \u2506 OpenAction'],
  ['NOTIAREA_DELETE', 'NotificationArea', 'NotificationArea \u2506 Delete'],
  ['CHANGE_STORAGE_PATH', 'Settings', 'Settings \u2506 ChangeStoragePath'],
  ['REMOVE_OFFLINE_CONTENT', 'Settings', 'Settings \u2506 RemoveOfflineContent'],
  ['FILTER_SERIES', 'Search', 'Search \u2506 FilterSeries'],
  ['FILTER_MEDIATYPE', 'Search', 'Search \u2506 FilterMediatype'],
  ['SEARCH_OPEN_MEDIA_ITEM', 'Search', 'Search \u2506 OpenMediaItem'],
];

describe('TrackingEvents', () => {
  // Vitest spreads each row over the three parameters and fills the title's placeholders in the
  // same order, so the first row runs as "APP_START is (App, App ┆ Start)". A failing event is
  // therefore named in the report.
  it.each(EXPECTED)('%s is (%s, %s)', (key, category, action) => {
    // The action is compared as a whole instead of being composed from the category, because rows
    // such as AUDIO_PLAY have category "Player" but an action that starts with "Audio".
    expect(TrackingEvents[key]).toStrictEqual({ e_c: category, e_a: action });
    // Equality of objects ignores the order of their keys, so order needs this check of its own.
    // Writing `e_a` before `e_c` in one of the builders would pass the line above and fail here.
    expect(Object.keys(TrackingEvents[key])).toEqual(['e_c', 'e_a']);
  });

  it('holds no other events', () => {
    // Static fields are enumerable own properties of the class, while its built-in `prototype`,
    // `name` and `length` are not, so this yields just the declared fields. A static field that is
    // no event would be listed too and fail the test.
    const names = Object.keys(TrackingEvents).sort();
    // Sorting both sides lets the table and the class keep different orders. Duplicates survive
    // the sort, so a key listed twice in the table makes the lengths differ. `map` returns a new
    // array, which keeps `sort` from reordering EXPECTED itself.
    expect(names).toEqual(EXPECTED.map(([key]) => key).sort());
  });

  it('cannot be changed by a caller', () => {
    // The `readonly` modifiers vanish when the code is compiled, so only the freeze at run time
    // can make this true.
    expect(Object.isFrozen(TrackingEvents.APP_START)).toBe(true);
  });
});
