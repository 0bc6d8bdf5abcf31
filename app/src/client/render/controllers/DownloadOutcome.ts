import { JournalDownloadStates } from '../../../shared/enums/JournalDownloadStates.js';
import { ServiceErrors } from '../../../shared/enums/ServiceErrors.js';

/** What the content service pushes when a journal's run ends without every item. */
export interface JournalDownloadFailure {
  journalId: string;
  downloadedItems?: number;
  failedItems?: unknown;
  serviceResponse?: { errorCode?: string | null } | null;
}

export type FailureDialog = 'noSpace' | 'partial' | 'incomplete';

/** A run that stopped keeps what it downloaded: partial with any item, else back to available. */
export function stateAfterStoppedRun(downloadedItems: unknown): JournalDownloadStates {
  return Number(downloadedItems) > 0 ? JournalDownloadStates.DOWNLOADED_PARTIAL : JournalDownloadStates.AVAILABLE;
}

/** The labels of the skipped items, as texts. */
export function failedLabels(failure: JournalDownloadFailure): string[] {
  return Array.isArray(failure.failedItems) ? failure.failedItems.map(String) : [];
}

/**
 * The one dialog a failed run shows: a full disk first, then the partial dialog when more items
 * came than were skipped, else the plain incomplete dialog.
 */
export function chooseFailureDialog(failure: JournalDownloadFailure): FailureDialog {
  if (failure.serviceResponse?.errorCode === ServiceErrors.OUT_OF_SPACE) return 'noSpace';
  const labels = failedLabels(failure);
  if (labels.length > 0 && Number(failure.downloadedItems) > labels.length) return 'partial';
  return 'incomplete';
}
