/** Codes of a service answer's `errorCode`; the view picks its error dialog by them. */
export const ServiceErrors = {
  UNKNOWN: 'UNKNOWN',
  /** Equal to the operating system's full-disk error code, which the downloads compare failures with. */
  OUT_OF_SPACE: 'ENOSPC',
  DOWNLOAD_MEDIA_ITEM_FAILED: 'DOWNLOAD_MEDIA_ITEM_FAILED',
  DOWNLOAD_JOURNAL_FAILED: 'DOWNLOAD_JOURNAL_FAILED',
  DOWNLOAD_EBOOK_FAILED: 'DOWNLOAD_EBOOK_FAILED',
  UPDATE_LOCAL_CONTENT_FAILED: 'UPDATE_LOCAL_CONTENT_FAILED',
  DOWNLOAD_LOCAL_CONTENT_FAILED: 'DOWNLOAD_LOCAL_CONTENT_FAILED',
  LOGIN_FAILED: 'LOGIN_FAILED',
} as const;
export type ServiceErrors = (typeof ServiceErrors)[keyof typeof ServiceErrors];
