import type { ServiceErrors } from '../../enums/ServiceErrors.js';
import type { JournalCollectionEntryData } from '../brioVex/JournalCollectionEntry.js';
import { IpcServiceResponse } from './IpcServiceResponse.js';

/**
 * Outcome of syncing the shelf with the back-end. The removed entries are shelf entries as plain data.
 */
export class IpcUpdateLocalContentServiceResponse extends IpcServiceResponse {
  /** Entries the sync removed because the back-end no longer lists them; absent when it failed as a whole. */
  journalCollectionEntries: JournalCollectionEntryData[] | undefined;
  /** Labels of the journals whose creation or update failed, for the error dialog. */
  failedJournalTitles: string[] | undefined;

  constructor(
    success: boolean,
    journalCollectionEntries: JournalCollectionEntryData[] | undefined,
    message?: string,
    errorCode?: ServiceErrors,
    nativeError?: unknown,
    failedJournalTitles?: string[],
  ) {
    super(success, message, errorCode, nativeError);
    this.journalCollectionEntries = journalCollectionEntries;
    this.failedJournalTitles = failedJournalTitles;
  }
}
