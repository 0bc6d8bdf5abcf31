import { DialogTypes } from '../../../shared/enums/DialogTypes.js';

/** How the page opens a dialog; the main page's and the login page's display controllers both do. */
export interface NoConnectionDialogs {
  openDialog(type: DialogTypes, allowCancel: boolean, headline: string, message: string): Promise<unknown>;
}

/** Tells the user that the step they asked for needs the internet; ends when the dialog is closed. */
export async function tellNoConnection(
  textOf: (key: string) => Promise<string | undefined>,
  dialogs: NoConnectionDialogs,
  type: DialogTypes = DialogTypes.WARNING,
): Promise<void> {
  const [headline, message] = await Promise.all([textOf('content.noConnection'), textOf('content.connectionRequired')]);
  await dialogs.openDialog(type, false, headline ?? '', message ?? '');
}
