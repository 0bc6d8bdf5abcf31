/** Names of the bridge's channels and events; both ends take them from this one table. */
export const IpcChannels = {
  CHANNEL_CONTENT_SERVICE: 'content-service',
  CHANNEL_SESSION_SERVICE: 'session-service',
  CHANNEL_LOCALIZER_SERVICE: 'localizer-service',
  CHANNEL_PROXY_SERVICE: 'proxy-service',
  CHANNEL_LOGGING_SERVICE: 'logging-service',
  CHANNEL_USERDATA_SERVICE: 'userdata-service',
  CHANNEL_DIALOG_SERVICE: 'dialog-service',
  CHANNEL_CRYPTO_SERVICE: 'crypto-service',
  CHANNEL_PLUGIN_SERVICE: 'plugin-service',
  CHANNEL_WISTIA_SERVICE: 'wistia-service',
  CHANNEL_CONFIG_SERVICE: 'config-service',
  CHANNEL_CONTENT_EXPORT_SERVICE: 'content-export-service',

  EVENT_AUTHENTICATED: 'authenticated',
  EVENT_LOGOUT: 'logout',
  EVENT_CONTENT_SCROLLED: 'contentScrolled',
  EVENT_CHECK_FOR_UPDATES: 'checkForUpdates',
  EVENT_PERFORM_UDPATE: 'performUpdate',

  EVENT_AUTHORIZE: 'authorize',
  EVENT_UPDATE_AVIALABLE: 'update-available',

  EVENT_MEDIAITEM_DOWNLOADED: 'mediaitem-downloaded',
  EVENT_JOURNAL_DOWNLAODED: 'journal-downloaded',
  EVENT_JOURNAL_DOWNLOAD_FAILED: 'journal-download-failed',
  EVENT_JOURNAL_DOWNLOAD_CANCELLED: 'journal-download-cancelled',
  EVENT_JOURNAL_DELETED: 'journal-deleted',
  EVENT_STARTUP_CREATE_JOURNAL: 'startup-create-journal',
  EVENT_STARTUP_UPDATE_JOURNAL: 'startup-update-journal',
  EVENT_PLAY_AUDIO: 'play-audio',
  EVENT_PLAY_VIDEO: 'play-video',
  EVENT_SHOW_CONTENT: 'show-content',
  EVENT_CONTENT_NOT_FOUND: 'content-not-found',
  EVENT_EBOOK_DOWNLOAD_PROGRESS: 'ebook-download-progress',
  EVENT_EBOOK_DOWNLOADED: 'ebook-downloaded',
  EVENT_EBOOK_DOWNLOADED_FAILED: 'ebook-download-failed',
  EVENT_EBOOK_DOWNLOAD_CANCELLED: 'ebook-download-cancelled',
  EVENT_EXPORT_PROGRESS: 'export-progress',
  EVENT_EXPORT_VALIDATE_FILE: 'export-validate-file',

  /** One-way: the view's console errors and uncaught errors, `{ level, message }`, for the error log. */
  EVENT_VIEW_LOG: 'view-log',
} as const;

export type IpcChannel = (typeof IpcChannels)[keyof typeof IpcChannels];

/** One-way channel of the view's abort notice; its only content is the request id. */
export const IPC_ABORT_CHANNEL = 'abort-request';

/** The five notices of the view, each also the name of the notice listener's operation. */
export const IPC_NOTICE_CHANNELS = [
  IpcChannels.EVENT_AUTHENTICATED,
  IpcChannels.EVENT_LOGOUT,
  IpcChannels.EVENT_CONTENT_SCROLLED,
  IpcChannels.EVENT_CHECK_FOR_UPDATES,
  IpcChannels.EVENT_PERFORM_UDPATE,
] as const;
