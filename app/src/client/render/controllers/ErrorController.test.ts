// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../../shared/modules/Globals.js';
import { FakeCore } from '../testing/viewTestKit.js';
import { ErrorController } from './ErrorController.js';

/**
 * The texts the fake localizer answers with. Two headlines are the same, so the descriptions have
 * to differ for a test to tell those dialogs apart.
 */
const TEXTS: Record<string, string> = {
  'store.updateJournalsFailedHeadline': 'Failed to update',
  'store.updateJournalsFailedDescription': "Please contact our <a href='#' onclick='Legal.openLink(supportLink)'>support</a>.",
  'store.updateJournalsFailedTitles': 'The following content could not be loaded:',
  'journalController.journalDownloadIncompleteHeadline': 'Download incomplete',
  'journalController.journalDownloadIncompleteDescription': 'Not all materials could be downloaded.',
  'settings.noSpaceHeadline': 'Download incomplete',
  'settings.noSpace': 'No storage left.',
  'content.downloadMediaItemFailedHeadline': 'Download failed',
  'content.downloadMediaItemFailedDescription': 'Content could not be downloaded.',
};

/**
 * `openDialog` is a stub that answers OK at once and records its arguments, so the tests read the
 * finished headline and message without any dialog markup in the page.
 */
function controller() {
  new FakeCore({ 'localizer-service': { getText: (key) => TEXTS[key as string] } }).install();
  const openDialog = vi.fn(async () => true);
  return { errors: new ErrorController('t/', { viewStack: [], displayController: { openDialog } }), openDialog };
}

// The support address set here is what the expected message carries in place of the `supportLink`
// placeholder in the localized description.
beforeAll(() => {
  Globals.init({ serviceBaseUrl: 'https://b/api/v1', productionBaseUrl: 'https://b/api/v1', internetProbeUrl: 'https://p/', analyticsUrl: 'https://a/', supportUrl: 'https://support.example/kontakt' });
});

describe('error dialogs', () => {
  // Dialog messages are inserted as markup, so titles have to arrive escaped: `Tom & Jerry <1>`
  // becomes `Tom &#38; Jerry &#60;1&#62;`, and the image tag stays readable text. The
  // description's own link and the bold tags around each title are meant to remain markup.
  it('lists the failed titles of a sync escaped, in bold, after the message with its support link', async () => {
    const { errors, openDialog } = controller();
    await errors.handleError({ errorCode: 'DOWNLOAD_LOCAL_CONTENT_FAILED', failedJournalTitles: ['Tom & Jerry <1>', `<img src=x onerror=alert(1)>`, "O'Neil"] });
    expect(openDialog).toHaveBeenCalledWith(
      'dialog-error',
      false,
      'Failed to update',
      "Please contact our <a href='#' onclick='Legal.openLink(\"https://support.example/kontakt\")'>support</a>." +
        '<br><br>The following content could not be loaded:<br><b>Tom &#38; Jerry &#60;1&#62;</b><br><b>&#60;img src=x onerror=alert(1)&#62;</b><br><b>O&#39;Neil</b>',
    );
  });

  // The no-space dialog and the fallback share their headline; the message tells them apart.
  it.each([
    ['DOWNLOAD_LOCAL_CONTENT_FAILED', undefined, 'Failed to update', 'Please contact our'],
    ['UPDATE_LOCAL_CONTENT_FAILED', ['ignored'], 'Failed to update', 'Please contact our'],
    ['ENOSPC', undefined, 'Download incomplete', 'No storage left.'],
    ['DOWNLOAD_MEDIA_ITEM_FAILED', undefined, 'Download failed', 'Content could not be downloaded.'],
    ['UNKNOWN', undefined, 'Download incomplete', 'Not all materials could be downloaded.'],
    [undefined, undefined, 'Download incomplete', 'Not all materials could be downloaded.'],
  ])('code %s chooses its dialog', async (errorCode, failedJournalTitles, headline, opening) => {
    const { errors, openDialog } = controller();
    await errors.handleError({ errorCode, failedJournalTitles });
    // Skips the dialog kind and the Cancel flag. The cast is needed because the stub is declared
    // without parameters, so its recorded calls are typed as empty.
    const [, , shownHeadline, message] = openDialog.mock.calls[0]! as unknown as [string, boolean, string, string];
    expect(shownHeadline).toBe(headline);
    // Compares only the opening, since the support texts continue with a link whose address is
    // filled in.
    expect(message.startsWith(opening)).toBe(true);
    // These words occur only in the heading above the failed titles. They must be missing when no
    // titles are given, and also for the `UPDATE_LOCAL_CONTENT_FAILED` row, which does pass a
    // title.
    expect(message).not.toContain('could not be loaded');
  });
});
