/**
 * The operations that the view may call by name, per service. The core calls nothing else, and
 * the view's command objects are typed from the same lists, so a renamed operation fails to
 * compile on both sides. Operations that serve only the core never stand here.
 */

export const CONTENT_SERVICE_OPERATIONS = [
  'cancelDownload',
  'cancelDownloads',
  'clearCurrentJournalContext',
  'copyToClipboard',
  'deleteAllJournals',
  'deleteJournal',
  'downloadJournal',
  'downloadMediaItem',
  'getApplicationData',
  'getApplicationDirectory',
  'getCurrentUser',
  'getJournal',
  'getJournalByMediaItemId',
  'getJournalWithoutContext',
  'getLocalProductIDs',
  'getMaterialGroups',
  'getMediaItemByChapterId',
  'getShelf',
  'getViewSettings',
  'moveJournal',
  'openExternal',
  'ownsJournal',
  'resolveTrackingName',
  'resumeDownloads',
  'searchByTerm',
  'setContentRootDirectory',
  'setCurrentMediaItemId',
  'unlockService',
  'updateChapter',
  'updateDownloadCount',
  'updateFavouriteFlag',
  'updateLocalContent',
  'updateMediaItem',
] as const;

/**
 * `authenticate` and `authorize` are also keys in VIEW_ANSWER_SHAPES, where their answers lose
 * tokens and password. Those keys are plain strings that the compiler does not compare with this
 * list, and `shapeForView` returns an answer without a matching entry unchanged, so a rename has
 * to be made in both places.
 */
export const PROXY_SERVICE_OPERATIONS = [
  'authenticate',
  'authorize',
  'checkForUpdate',
  'createCodeChallenge',
  'getAsset',
  'getNotifications',
  'hasInternet',
  'isAvailable',
  'search',
  'testProxyConnection',
] as const;

/**
 * The answer of `getCookies` is shaped as a user in VIEW_ANSWER_SHAPES, so its name must stay the
 * same there.
 */
export const SESSION_SERVICE_OPERATIONS = ['clearCookies', 'getCookies', 'hasCookie', 'setUserCookie'] as const;

export const TRANSLATION_SERVICE_OPERATIONS = ['getLocale', 'getText', 'setLocale'] as const;

export const LOGGING_SERVICE_OPERATIONS = ['exportLogFile', 'sendQueue', 'sendTrackingData', 'track'] as const;

/**
 * `setContentRootDirectory` stands in the content service's list as well. That is no clash,
 * because a name is looked up within the table of one service.
 */
export const USERDATA_SERVICE_OPERATIONS = [
  'addFavourite',
  'addNotifications',
  'getBookmark',
  'getContentFolderSize',
  'getContentRootDirectory',
  'getNotificationImage',
  'getStorageValue',
  'getUserData',
  'migrateFavouriteOrderIds',
  'removeBookmark',
  'removeFavourite',
  'reorderFavourites',
  'setBookmark',
  'setContentRootDirectory',
  'setStorageValue',
  'setUserLanguage',
  'updateNotification',
] as const;

export const DIALOG_SERVICE_OPERATIONS = ['decryptFileByDialog', 'openFileDialog', 'saveFileByDialog'] as const;

/**
 * Even a single name needs `as const`: it keeps the literal `'decrypt'`, where a plain array would
 * widen to `string[]`.
 */
export const CRYPTO_SERVICE_OPERATIONS = ['decrypt'] as const;

export const PLUGIN_SERVICE_OPERATIONS = [
  'cancelEbookDownload',
  'downloadEbook',
  'getEbook',
  'setPluginProtocol',
  'updatePluginsForDownloadedEbooks',
] as const;

/**
 * Two names here differ only by `MediaItem`. The lookup compares the whole name, so neither can
 * stand in for the other.
 */
export const WISTIA_SERVICE_OPERATIONS = [
  'requiresVideoCustomizationAndCaptionUpdate',
  'updateMediaItemVideoCustomizationsAndCaptions',
  'updateMediaItemVideoUrls',
  'updateVideoCustomizationsAndCaptions',
] as const;

/**
 * `loadProxySettings` is shaped before it reaches the view: a stored password `'abc'` arrives as
 * `password: ''` with `passwordSet: true`. The key in VIEW_ANSWER_SHAPES must follow any rename
 * here.
 */
export const CONFIG_SERVICE_OPERATIONS = [
  'clearProxyPassword',
  'clearUpdateSnoozedUntil',
  'getUpdateSnoozedUntil',
  'loadProxySettings',
  'saveProxySettings',
  'setUpdateSnoozedUntil',
] as const;

/** The packager's export service: the operations its front end calls, and nothing of the export's inner steps. */
export const CONTENT_EXPORT_SERVICE_OPERATIONS = [
  'copyToClipboard',
  'export',
  'getApplicationData',
  'getClientIcon',
  'getDefaultLanguage',
  'loadDefaults',
  'saveDefaults',
  'validate',
] as const;

/** The notice listener's operations: one per notice channel of the view. */
export const EVENT_LISTENER_OPERATIONS = ['authenticated', 'logout', 'contentScrolled', 'checkForUpdates', 'performUpdate'] as const;

/**
 * Indexing a constant tuple type with `number` gives the union of its entries, so the session list
 * yields four literal names and the crypto list just `'decrypt'`. A name added to a list joins its
 * union without further edits. The unions vanish at run time, so a check of an incoming name needs
 * the list itself.
 */
export type ContentServiceOperation = (typeof CONTENT_SERVICE_OPERATIONS)[number];
export type ProxyServiceOperation = (typeof PROXY_SERVICE_OPERATIONS)[number];
export type SessionServiceOperation = (typeof SESSION_SERVICE_OPERATIONS)[number];
export type TranslationServiceOperation = (typeof TRANSLATION_SERVICE_OPERATIONS)[number];
export type LoggingServiceOperation = (typeof LOGGING_SERVICE_OPERATIONS)[number];
export type UserdataServiceOperation = (typeof USERDATA_SERVICE_OPERATIONS)[number];
export type DialogServiceOperation = (typeof DIALOG_SERVICE_OPERATIONS)[number];
export type CryptoServiceOperation = (typeof CRYPTO_SERVICE_OPERATIONS)[number];
export type PluginServiceOperation = (typeof PLUGIN_SERVICE_OPERATIONS)[number];
export type WistiaServiceOperation = (typeof WISTIA_SERVICE_OPERATIONS)[number];
export type ConfigServiceOperation = (typeof CONFIG_SERVICE_OPERATIONS)[number];
/**
 * Shares `copyToClipboard` and `getApplicationData` with the content service's union, so a name
 * alone does not tell which service is meant.
 */
export type ContentExportServiceOperation = (typeof CONTENT_EXPORT_SERVICE_OPERATIONS)[number];
