/*
 * Looks up a pair of text keys by the answer's error code, has both read through textOf and shows
 * them in one dialog. Codes without an entry of their own get the incomplete-download texts. Two
 * codes share a single entry object, and handleError recognises that object to decide whether the
 * support link is filled in. One of those two also lists the journals that failed.
 */
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { ServiceErrors } from '../../../shared/enums/ServiceErrors.js';
import { SupportLink } from '../../../shared/utils/SupportLink.js';
import { BaseController } from './BaseController.js';
import type { DisplayController } from './DisplayController.js';
import type { PageRegistry } from './PageRegistry.js';
import { escapeForMarkup } from './ViewText.js';

/** The failed answer of a long operation, as far as the dialog reads it. */
export interface FailedAnswer {
  errorCode?: string | null;
  /**
   * Left unknown because handleError checks it at run time: anything but an array counts as no
   * titles, and entries are turned into strings.
   */
  failedJournalTitles?: unknown;
}

/**
 * One shared object on purpose: handleError compares with ===, so an equal copy in the table would
 * leave the support link unfilled.
 */
const SYNC = { headline: 'store.updateJournalsFailedHeadline', message: 'store.updateJournalsFailedDescription' };
const FALLBACK = { headline: 'journalController.journalDownloadIncompleteHeadline', message: 'journalController.journalDownloadIncompleteDescription' };
const DIALOG_KEYS: Record<string, { headline: string; message: string }> = {
  [ServiceErrors.OUT_OF_SPACE]: { headline: 'settings.noSpaceHeadline', message: 'settings.noSpace' },
  [ServiceErrors.DOWNLOAD_MEDIA_ITEM_FAILED]: { headline: 'content.downloadMediaItemFailedHeadline', message: 'content.downloadMediaItemFailedDescription' },
  [ServiceErrors.UPDATE_LOCAL_CONTENT_FAILED]: SYNC,
  [ServiceErrors.DOWNLOAD_LOCAL_CONTENT_FAILED]: SYNC,
};

/** What the error dialogs need of the page: its dialogs. */
export interface ErrorDialogHost extends PageRegistry {
  displayController: Pick<DisplayController, 'openDialog'>;
}

/** Turns a failed answer of a long core operation into the error dialog chosen by its code. */
export class ErrorController extends BaseController {
  constructor(templateFilePath: string, container: ErrorDialogHost) {
    super(templateFilePath, container);
  }

  async handleError(serviceResponse: FailedAnswer): Promise<void> {
    // The optional chaining lets a missing answer reach the lookup instead of throwing.
    const code = serviceResponse?.errorCode ?? '';
    const keys = DIALOG_KEYS[code] ?? FALLBACK;
    const headline = await this.textOf(keys.headline);
    let message = await this.textOf(keys.message);
    // An empty result here also keeps the titles from being appended below.
    if (keys === SYNC) message = SupportLink.fillIn(message) ?? '';
    if (code === ServiceErrors.DOWNLOAD_LOCAL_CONTENT_FAILED) {
      const titles = Array.isArray(serviceResponse.failedJournalTitles) ? serviceResponse.failedJournalTitles.map(String) : [];
      if (message !== '' && titles.length > 0) {
        const lead = await this.textOf('store.updateJournalsFailedTitles');
        // The message is markup, so each title is escaped before it goes between the bold tags.
        // Two titles give the lead line and then two bold lines.
        message += `<br><br>${lead}<br>${titles.map((title) => `<b>${escapeForMarkup(title)}</b>`).join('<br>')}`;
      }
    }
    await (this.container as ErrorDialogHost).displayController.openDialog(DialogTypes.ERROR, false, headline, message);
  }
}
