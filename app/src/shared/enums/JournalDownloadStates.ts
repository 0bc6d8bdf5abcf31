/** Download state of a journal on the shelf; the value is what the shelf file stores in `status`. */
export const JournalDownloadStates = {
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  DOWNLOADED: 'downloaded',
  DELETING: 'deleting',
  CANCELLING: 'cancelling',
  DOWNLOADED_PARTIAL: 'downloaded-partial',
  RELOAD: 'reload',
} as const;
export type JournalDownloadStates = (typeof JournalDownloadStates)[keyof typeof JournalDownloadStates];
