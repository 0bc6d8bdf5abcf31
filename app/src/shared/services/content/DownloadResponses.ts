/*
 * Turns the outcome of a download into the response handed to the caller or pushed in an event,
 * with one group of factories for journal runs and one for single media items. Both `failed`
 * factories ask `isOutOfSpace` first, so a full disk keeps its own code and message and other
 * errors share a general one.
 */
import { ServiceErrors } from '../../enums/ServiceErrors.js';
import { IpcServiceResponse } from '../../models/ipcResponseObjects/IpcServiceResponse.js';

/** The operating system's code of a full disk, also the value of `ServiceErrors.OUT_OF_SPACE`. */
export const OUT_OF_SPACE_CODE = 'ENOSPC';

/**
 * Takes whatever was thrown, null included. A numeric code becomes text, so `{ code: 0 }` gives
 * "0" and not undefined.
 */
export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? undefined : String(code);
}

/**
 * Looks at the error's own `code` only; a full disk wrapped as the `cause` of another error counts
 * as an ordinary failure.
 */
export function isOutOfSpace(error: unknown): boolean {
  return errorCodeOf(error) === OUT_OF_SPACE_CODE;
}

/** The answers of a journal run, pushed in its download error events. */
export const JournalRunResponses = {
  partial: (): IpcServiceResponse => new IpcServiceResponse(false, 'some media items failed', ServiceErrors.DOWNLOAD_JOURNAL_FAILED),
  failed: (error: unknown): IpcServiceResponse =>
    isOutOfSpace(error)
      ? new IpcServiceResponse(false, 'Not enough space on device', ServiceErrors.OUT_OF_SPACE, error)
      : new IpcServiceResponse(false, 'unknown error', ServiceErrors.DOWNLOAD_JOURNAL_FAILED, error),
};

/** The answers of a single media item download. */
export const MediaItemResponses = {
  done: (): IpcServiceResponse => new IpcServiceResponse(true),
  noJournalContext: (): IpcServiceResponse =>
    new IpcServiceResponse(false, 'failed to load journal countext - missing currentJournalContext - forgot to initialize main controller?', ServiceErrors.UNKNOWN),
  notFound: (): IpcServiceResponse => new IpcServiceResponse(false, 'Failed to download media item', ServiceErrors.UNKNOWN),
  // Shares its code with `notFound` and `noJournalContext`, so only the message tells the three
  // apart.
  cancelled: (): IpcServiceResponse => new IpcServiceResponse(false, 'Download cancelled', ServiceErrors.UNKNOWN),
  failed: (error: unknown): IpcServiceResponse =>
    isOutOfSpace(error)
      ? new IpcServiceResponse(false, 'Not enough space on device', ServiceErrors.OUT_OF_SPACE, error)
      : new IpcServiceResponse(false, 'Unknown error', ServiceErrors.DOWNLOAD_MEDIA_ITEM_FAILED, error),
};
