import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { ServiceErrors } from '../../../shared/enums/ServiceErrors.js';
import type { FailedAnswer } from './ErrorController.js';
import { tellNoConnection } from './NoConnection.js';

/** What telling a failed export needs of the page's other controllers. */
export interface SaveFailureHost {
  mainController: { hasInternet(): Promise<boolean>; getText(key: string): Promise<string | undefined> };
  displayController: { openDialog(type: DialogTypes, allowCancel: boolean, headline: string, message: string): Promise<unknown> };
  errorController: { handleError(answer: FailedAnswer): Promise<void> };
}

/**
 * Tells the user that the file they chose a place for was not saved: an online file without the
 * internet gets the connection texts of the downloads, a full disk the no-space dialog, any other
 * failure the failed-download dialog. Ends when the user has confirmed it.
 */
export async function tellSaveFailed(host: SaveFailureHost, failure: unknown, online: boolean): Promise<void> {
  if (online && !(await host.mainController.hasInternet())) {
    await tellNoConnection((key) => host.mainController.getText(key), host.displayController, DialogTypes.ERROR);
    return;
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  const errorCode = message.includes(ServiceErrors.OUT_OF_SPACE) ? ServiceErrors.OUT_OF_SPACE : ServiceErrors.DOWNLOAD_MEDIA_ITEM_FAILED;
  await host.errorController.handleError({ errorCode });
}
