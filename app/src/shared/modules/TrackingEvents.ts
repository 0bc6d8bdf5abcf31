/** One usage event: its category and its action, in the order the tracking line writes them. */
export interface TrackingEvent {
  /**
   * The bare category, such as "Shelf". Both builders write it before the action, and the tests
   * check that key order.
   */
  readonly e_c: string;
  /**
   * The complete action text with its prefix, such as "Shelf ┆ ProductOpen"; a reader must not put
   * the category in front again.
   */
  readonly e_a: string;
}

/**
 * One space on each side belongs to the separator. The constant has to stay above the class: the
 * static fields are computed while the module loads, and reading a `const` before its declaration
 * has run throws a ReferenceError.
 */
const SEPARATOR = ' ┆ ';

/**
 * Prefixes the action with its category: `event('App', 'Start')` gives `e_c` "App" and `e_a` "App
 * ┆ Start". The object is frozen because every importer shares the same instance; a write to it
 * throws in module code. A shallow freeze is enough, as both values are strings.
 */
function event(category: string, action: string): TrackingEvent {
  return Object.freeze({ e_c: category, e_a: category + SEPARATOR + action });
}

/** An event whose action does not start with its own category. */
function eventWithAction(category: string, fullAction: string): TrackingEvent {
  // `fullAction` is stored unchanged, so the caller has to build in the prefix and SEPARATOR;
  // passing just "Play" would give an action without either.
  return Object.freeze({ e_c: category, e_a: fullAction });
}

/** The vocabulary of usage events. */
export class TrackingEvents {
  // App
  static readonly APP_START = event('App', 'Start');
  static readonly APP_LOGIN = event('App', 'Login');
  static readonly APP_ALTERNATIVE_LOGIN = event('App', 'AlternativeLogin');
  static readonly APP_LOGIN_AND_REMEMBER_ME = event('App', 'LoginAndRememberMe');
  static readonly APP_CREATE_ACCOUNT = event('App', 'CreateAccount');
  /**
   * Key and text are independent: this key says RESET_PASSWORD, the action "PasswordReset".
   * Renaming a key leaves the event's content alone, while changing the string alters it and needs
   * the same change in the test table.
   */
  static readonly APP_RESET_PASSWORD = event('App', 'PasswordReset');
  static readonly APP_TERMS_OF_USAGE = event('App', 'TermOfUsage');
  static readonly APP_PRIVACY_POLICY = event('App', 'PrivacyPolicy');
  static readonly APP_FORGOT_USERNAME = event('App', 'ForgotUsername');
  /**
   * LOGOUT below ends in the same word; only the category separates "App ┆ Logout" from "Profile ┆
   * Logout".
   */
  static readonly APP_LOGOUT = event('App', 'Logout');
  static readonly APP_CONTINUE_READING = event('App', 'ContinueReading');
  static readonly APP_CONTINUE_READING_CLOSE = event('App', 'ContinueReadingClose');
  // Shelf
  static readonly SHELF_OPEN = event('Shelf', 'ShelfOpen');
  static readonly PRODUCT_OPEN = event('Shelf', 'ProductOpen');
  static readonly DOWNLOAD_FULL_PRODUCT = event('Shelf', 'DownloadFullProduct');
  static readonly DOWNLOAD_REMOVE = event('Shelf', 'DownloadRemove');
  static readonly DOWNLOAD_REST = event('Shelf', 'DownloadRest');
  // Bookmarks
  static readonly BOOKMARKS_OPEN = event('Bookmarks', 'BookmarksOpen');
  /**
   * SEARCH_OPEN_MEDIA_ITEM passes the same action word, so the category prefix is what keeps the
   * two apart.
   */
  static readonly BOOKMARKS_OPEN_MEDIA_ITEM = event('Bookmarks', 'OpenMediaItem');
  // Notifications
  static readonly NOTIFICATIONS_OPEN = event('Notifications', 'NotificationsOpen');
  // Profile
  static readonly PROFILE_OPEN = event('Profile', 'ProfileOpen');
  static readonly UNCHECK_REMEMBER_ME = event('Profile', 'UncheckRememberMe');
  static readonly CHECK_REMEMBER_ME = event('Profile', 'CheckRememberMe');
  static readonly OPEN_QUENDRAL_ACCOUNT = event('Profile', 'OpenQuendralAccount');
  static readonly CONTACT_SUPPORT = event('Profile', 'ContactSupport');
  static readonly LOGOUT = event('Profile', 'Logout');
  // MultiuseField
  static readonly MULTIUSE_SEARCH = event('MultiuseField', 'Search');
  // Navigation
  static readonly EXPAND_CHAPTER = event('Navigation', 'ExpandChapter');
  static readonly COLLAPS_CHAPTER = event('Navigation', 'CollapsChapter');
  static readonly MEDIA_ITEM_DOWNLOAD = event('Navigation', 'MediaItemDownload');
  static readonly MEDIA_ITEM_ADD_BOOKMARK = event('Navigation', 'MediaItemAddBookmark');
  static readonly MEDIA_ITEM_REMOVE_BOOKMARK = event('Navigation', 'MediaItemRemoveBookmark');
  // HTML
  static readonly FULLSCREEN = event('HTML', 'Fullscreen');
  /**
   * The HTML keys carry no prefix while their PDF counterparts do: ZOOM_IN gives "HTML ┆ ZoomIn",
   * PDF_ZOOM_IN gives "PDF ┆ ZoomIn".
   */
  static readonly ZOOM_IN = event('HTML', 'ZoomIn');
  static readonly ZOOM_OUT = event('HTML', 'ZoomOut');
  // PDF
  static readonly PDF_FULLSCREEN = event('PDF', 'Fullscreen');
  static readonly PDF_ZOOM_IN = event('PDF', 'ZoomIn');
  static readonly PDF_ZOOM_OUT = event('PDF', 'ZoomOut');
  static readonly SHOW_SINGLE_SOLUTION = event('PDF', 'ShowSingleSolution');
  static readonly HIDE_SINGLE_SOLUTION = event('PDF', 'HideSingleSolution');
  static readonly SHOW_ALL_SOLUTIONS = event('PDF', 'ShowAllSolutions');
  static readonly HIDE_ALL_SOLUTIONS = event('PDF', 'HideAllSolutions');
  // MediaItem
  static readonly MEDIA_ITEM_EXPORT = event('MediaItem', 'Export');
  static readonly MEDIA_ITEM_OPEN = event('MediaItem', 'Open');
  static readonly BACK_BUTTON = event('MediaItem', 'BackButton');
  // Player
  static readonly AUDIO_CHANGE_TIMELINE_POSITION = event('Player', 'ChangeTimelinePosition');
  /**
   * Despite the AUDIO key, this and the timeline event above go through `event`, so their actions
   * start with "Player", not "Audio".
   */
  static readonly AUDIO_CHANGE_VOLUME = event('Player', 'ChangeVolume');
  /**
   * Playing and pausing exist for audio and for video under the one category "Player".
   * `event('Player', 'Play')` would give both media the identical "Player ┆ Play", so the medium
   * is written as the prefix instead.
   */
  static readonly AUDIO_PLAY = eventWithAction('Player', 'Audio' + SEPARATOR + 'Play');
  static readonly AUDIO_PAUSE = eventWithAction('Player', 'Audio' + SEPARATOR + 'Pause');
  /**
   * Differs from AUDIO_PLAY in the action alone; grouping by `e_c` puts both under "Player".
   */
  static readonly VIDEO_PLAY = eventWithAction('Player', 'Video' + SEPARATOR + 'Play');
  static readonly VIDEO_PAUSE = eventWithAction('Player', 'Video' + SEPARATOR + 'Pause');
  // Video
  static readonly VIDEO_FULLSCREEN = event('Video', 'Fullscreen');
  // HTML/PDF
  static readonly OPEN_DEEPLINK = eventWithAction('HTML/PDF', 'PDF/HTML' + SEPARATOR + 'OpenDeeplink');
  // NotificationBar
  static readonly NOTIBAR_OPEN_ACTION = event('NotificationBar', 'OpenAction');
  static readonly NOTIBAR_CLOSE = event('NotificationBar', 'Close');
  // NotificationArea
  static readonly NOTIAREA_OPEN_ACTION = event('NotificationArea', 'OpenAction');
  static readonly NOTIAREA_DELETE = event('NotificationArea', 'Delete');
  // Settings
  static readonly CHANGE_STORAGE_PATH = event('Settings', 'ChangeStoragePath');
  static readonly REMOVE_OFFLINE_CONTENT = event('Settings', 'RemoveOfflineContent');
  // Search
  static readonly FILTER_SERIES = event('Search', 'FilterSeries');
  static readonly FILTER_MEDIATYPE = event('Search', 'FilterMediatype');
  static readonly SEARCH_OPEN_MEDIA_ITEM = event('Search', 'OpenMediaItem');
}
