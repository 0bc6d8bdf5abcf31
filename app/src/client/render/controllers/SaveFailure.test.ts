/*
 * Checks which message tellSaveFailed picks for a failed save. Both stubbed controllers push into
 * one list, so a single comparison shows that exactly one message came and by which route: dialog
 * texts or a bare error code.
 */
import { describe, expect, it } from 'vitest';
import { tellSaveFailed, type SaveFailureHost } from './SaveFailure.js';

function host(online: boolean) {
  const shown: unknown[] = [];
  const subject: SaveFailureHost = {
    mainController: { hasInternet: async () => online, getText: async (key) => `<${key}>` },
    displayController: { openDialog: async (type, allowCancel, headline, message) => void shown.push({ type, allowCancel, headline, message }) },
    errorController: { handleError: async (answer) => void shown.push(answer) },
  };
  return { subject, shown };
}

describe('telling the user that a file was not saved', () => {
  // The connection dialog needs both an online file and no internet; the second and third rows
  // each lack one of these and get the general code. ENOSPC is found inside the failure's message.
  it.each([
    ['an online file without the internet', false, true, new Error('fetch failed'), { type: 'dialog-error', allowCancel: false, headline: '<content.noConnection>', message: '<content.connectionRequired>' }],
    ['an online file with the internet', true, true, new Error('Request failed with status 500'), { errorCode: 'DOWNLOAD_MEDIA_ITEM_FAILED' }],
    ['a downloaded file offline', false, false, new Error("ENOENT: no such file or directory, open '/gone/a.pdf'"), { errorCode: 'DOWNLOAD_MEDIA_ITEM_FAILED' }],
    ['a full disk', true, false, new Error('ENOSPC: no space left on device, write'), { errorCode: 'ENOSPC' }],
  ])('%s', async (_case, online, fetchedOnline, failure, dialog) => {
    const { subject, shown } = host(online);
    await tellSaveFailed(subject, failure, fetchedOnline);
    expect(shown).toEqual([dialog]);
  });
});
