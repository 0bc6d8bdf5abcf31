/*
 * Checks the two decisions taken when a download run ends early: the state the journal is left in,
 * and the one dialog that explains the failure. Both are plain functions, so the tables need no
 * page or core.
 */
import { describe, expect, it } from 'vitest';
import { chooseFailureDialog, stateAfterStoppedRun } from './DownloadOutcome.js';

const labels = (count: number) => Array.from({ length: count }, (_, index) => `Item ${index + 1}`);

describe('the end of a failed or cancelled run', () => {
  it.each([
    [0, 'available'],
    [undefined, 'available'],
    [1, 'downloaded-partial'],
    [20, 'downloaded-partial'],
  ])('a run that stopped with %s items downloaded leaves the journal %s', (downloaded, state) => {
    // A missing count becomes NaN, which is not above zero, so it counts as nothing downloaded.
    expect(stateAfterStoppedRun(downloaded)).toBe(state);
  });

  // Partial needs strictly more downloads than labels: 4 against 3 passes, 3 against 3 does not.
  it.each([
    ['three labels and three downloaded', { downloadedItems: 3, failedItems: labels(3) }, 'incomplete'],
    ['three labels and four downloaded', { downloadedItems: 4, failedItems: labels(3) }, 'partial'],
    ['seven labels and twenty downloaded', { downloadedItems: 20, failedItems: labels(7) }, 'partial'],
    ['a full disk with labels', { downloadedItems: 20, failedItems: labels(2), serviceResponse: { errorCode: 'ENOSPC' } }, 'noSpace'],
    ['a run stopped by failures, without labels', { downloadedItems: 9, serviceResponse: { errorCode: 'DOWNLOAD_JOURNAL_FAILED' } }, 'incomplete'],
  ])('%s shows the %s dialog', (_label, failure, dialog) => {
    expect(chooseFailureDialog({ journalId: 'abcd1234', ...failure })).toBe(dialog);
  });
});
