/*
 * Fills the settings screen with current values and hands its controls over to the app's
 * controllers. `ready` fetches the locale, the remember flag and the content folder together,
 * writes them into the fields and asks for the folder size last. The handlers keep no state of
 * their own here; changing the folder refreshes the path shown, and clearing it refreshes the
 * size.
 */
import { TrackingEvents } from '../../../../shared/modules/TrackingEvents.js';
import { SupportLink } from '../../../../shared/utils/SupportLink.js';
import { TemplateController } from '../../controllers/TemplateController.js';
import { UserDataController, type SettingsContext } from '../../controllers/UserDataController.js';
import { App } from '../../pages/App.js';
import { toggleLegalWindow } from '../LegalWindow.js';
import { readContext } from '../Template.js';

const SIZE_SELECTOR = '.settings-column-download-size';

/** The folder in the path field, whole in its tooltip where the field is too narrow. */
function showFolder(folder: string): void {
  const field = document.getElementById('txtFilePath') as HTMLInputElement | null;
  // The lookup runs on each call, so an answer that arrives when the field is not on the page is
  // simply dropped.
  if (!field) return;
  field.value = folder;
  field.title = folder;
}

/** The settings screen (page global `settings`). */
export class Settings {
  static async ready(base64Context: string): Promise<void> {
    TemplateController.resetCenterCol();
    const languages = document.getElementById('selectLanguage') as HTMLSelectElement | null;
    void App.translationController.translateDocument(document);
    const context = readContext<SettingsContext>(base64Context);
    const controller = App.userDataController;
    // The three answers are independent and are awaited together; if one rejects, none of the
    // fields below is filled. The current locale is asked for only when the user data yields null
    // or undefined.
    const [locale, remembered, folder] = await Promise.all([
      UserDataController.localeOf(context.userData) ?? App.translationController.getCurrentLocale(),
      controller.hasCookie(),
      controller.getContentRootDirectory(false),
    ]);
    // A select takes only values it has an option for; any other locale leaves it with nothing
    // selected.
    if (languages) languages.value = locale;
    const remember = document.getElementById('remember') as HTMLInputElement | null;
    if (remember) remember.checked = remembered;
    showFolder(folder);
    await Settings.showSize();
  }

  static async rememberMe(box: HTMLInputElement): Promise<void> {
    await App.userDataController.rememberMe(box.checked);
  }

  static async logout(): Promise<void> {
    await App.userDataController.logout();
  }

  static async changeAppDir(): Promise<void> {
    showFolder(await App.userDataController.changeContentDir());
  }

  static async changeLanguage(list: HTMLSelectElement): Promise<void> {
    await App.userDataController.changeLanguage(list.value);
  }

  static async clearDirectory(): Promise<void> {
    // The size is measured again only when the controller reports true; otherwise the old figure
    // stays.
    if (await App.userDataController.clearDirectory()) await Settings.showSize();
  }

  static async openLinkAccount(address: string): Promise<void> {
    // Tracking is not awaited, so opening the page does not wait for it.
    void App.userDataController.track(TrackingEvents.OPEN_QUENDRAL_ACCOUNT);
    await App.userDataController.openExternal(address);
  }

  static async openLinkSupport(address: string): Promise<void> {
    void App.userDataController.track(TrackingEvents.CONTACT_SUPPORT);
    await App.userDataController.openExternal(address);
  }

  static async openSupportForm(): Promise<void> {
    await Settings.openLinkSupport(SupportLink.get());
  }

  static async copyClipboard(text: string): Promise<void> {
    await App.userDataController.copyToClipboard(text);
  }

  static async checkForUpdate(): Promise<void> {
    await App.mainController.checkForUpdateManual();
  }

  static async exportLogFile(): Promise<void> {
    await App.userDataController.exportLogFile();
  }

  static toggleModal(elementId: string, display: string): void {
    // Only opening is tracked: a call with any value other than 'block' just passes that value on
    // to the window.
    if (display === 'block') void App.userDataController.track(TrackingEvents.APP_TERMS_OF_USAGE);
    toggleLegalWindow(document.getElementById(elementId), display);
  }

  private static async showSize(): Promise<void> {
    const size = document.querySelector(SIZE_SELECTOR);
    // Without the size element the folder is not measured at all.
    if (size) size.textContent = await App.userDataController.getContentFolderSize();
  }
}
