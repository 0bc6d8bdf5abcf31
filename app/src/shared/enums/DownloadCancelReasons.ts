/** Why a running journal download is stopped. */
export const DownloadCancelReasons = {
  /** The user cancelled this journal: the download count is stored and the cancel event pushed. */
  USER: 'user',
  /** Every download stops for a logout: nothing is pushed and the journal resumes after the next login. */
  LOGOUT: 'logout',
} as const;
export type DownloadCancelReasons = (typeof DownloadCancelReasons)[keyof typeof DownloadCancelReasons];
