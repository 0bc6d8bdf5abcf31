import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { UserData } from '../../../shared/models/brioVex/UserData.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcDialogServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcDialogServiceCommandObject.js';
import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcSessionServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcSessionServiceCommandObject.js';
import { IpcUserdataServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcUserdataServiceCommandObject.js';
import { IpcLoggingServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLoggingServiceCommandObject.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import type { ViewSettings } from '../../../shared/services/AppServiceBase.js';
import { SupportLink } from '../../../shared/utils/SupportLink.js';
import { Template } from '../views/Template.js';
import { BaseController } from './BaseController.js';
import { cachedRequest } from './CachedRequest.js';
import type { DisplayController } from './DisplayController.js';
import { compareFolders } from './FolderComparison.js';
import type { NavigationController } from './NavigationController.js';
import type { NotificationController } from './NotificationController.js';
import type { PageRegistry } from './PageRegistry.js';
import type { TranslationController } from './TranslationController.js';
import { escapeForMarkup } from './ViewText.js';
import type { ViewUser } from './ViewUser.js';

/** The main page's controllers that the settings screen talks to. */
export interface UserDataHost extends PageRegistry {
  mainController: {
    getUser(): ViewUser | undefined;
    refreshContentRootDirectory(): Promise<void>;
    logout(event?: object): Promise<void>;
  };
  displayController: Pick<DisplayController, 'openDialog' | 'showLoader' | 'hideLoader'>;
  translationController: Pick<TranslationController, 'translateDocument'>;
  navigationController: Pick<NavigationController, 'enterRoot' | 'askForScreen'>;
  favouriteController: { getBookMark(): Promise<unknown> };
  notificationController: Pick<NotificationController, 'translateBars'>;
}

/** Where the account server shows the user's own account, below its address. */
export const ACCOUNT_START_PAGE = '/auth/realms/quendral/account';

/** The context of the `settings` template. */
export interface SettingsContext {
  appData: unknown;
  userData: unknown;
  username: string;
  sessionId: string;
  accountPage: string;
  /** The maker's web site, as the support link's label. */
  supportSite: string;
  /** The legal texts the screen opens, each a window of its own. */
  legalTexts: readonly string[];
}

const LEGAL_TEXTS = ['useAgreement', 'privacy', 'accessibilityStatement', 'legalNotice'] as const;

function siteOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Which dialog a failed move shows: the first marker found in the failure's message decides. */
const MOVE_FAILURES: ReadonlyArray<{ marker: string; headline: string; message: string }> = [
  { marker: 'DOWNLOAD_ACTIVE', headline: 'settings.filesCopyDownloadActiveHeadline', message: 'settings.filesCopyDownloadActiveDescription' },
  { marker: 'ENOSPC', headline: 'settings.filesCopyNoSpaceHeadline', message: 'settings.noSpace' },
  { marker: 'EEXIST', headline: 'settings.filesCopyTargetExistsHeadline', message: 'settings.filesCopyTargetExistsDescription' },
];
const MOVE_FAILED = { headline: 'settings.filesCopyFailedHeadline', message: 'settings.filesCopyFailedDescription' };

/** The texts of a failed copy (the content folder's move, the log file's export), by the failure's message. */
function copyFailureTexts(failure: unknown): { headline: string; message: string } {
  const text = failure instanceof Error ? failure.message : String(failure);
  return MOVE_FAILURES.find((entry) => text.includes(entry.marker)) ?? MOVE_FAILED;
}

/** The settings screen: remembered login, language, content folder, downloads, update check, log export, logout. */
export class UserDataController extends BaseController {
  private readonly viewSettings = cachedRequest(() => this.invoke<ViewSettings>(new IpcContentServiceCommandObject('getViewSettings')));

  constructor(
    templateFilePath: string,
    readonly host: UserDataHost,
  ) {
    super(templateFilePath, host);
  }

  /** This controller is given the scripts' root; its templates lie in the templates folder below it. */
  protected override templateFile(name: string): string {
    return `${this.templateFilePath}views/templates/${name}.hbs`;
  }

  private get username(): string {
    return this.host.mainController.getUser()?.username ?? '';
  }

  /** Renders the settings screen; the main controller has checked the start-up lock. */
  async openPreferences(): Promise<void> {
    const current = this.host.navigationController.askForScreen();
    this.host.navigationController.enterRoot({ kind: 'settings' });
    void this.track(TrackingEvents.PROFILE_OPEN);
    const [appData, userData, settings] = await Promise.all([
      this.invoke<unknown>(new IpcContentServiceCommandObject('getApplicationData')),
      this.invoke<unknown>(new IpcUserdataServiceCommandObject('getUserData', this.username)),
      this.viewSettings(),
    ]);
    const user = this.host.mainController.getUser();
    const context: SettingsContext = {
      appData,
      userData,
      username: this.username,
      sessionId: typeof user?.sessionId === 'string' ? user.sessionId : '',
      accountPage: `${settings.accountServerUrl.replace(/\/+$/, '')}${ACCOUNT_START_PAGE}`,
      supportSite: siteOf(SupportLink.get()),
      legalTexts: LEGAL_TEXTS,
    };
    if (!current()) return;
    this.clearViewStack(false);
    this.renderScreen('template-settings', 'settings', context, 'settings');
    const bookmark = await this.host.favouriteController.getBookMark();
    if (bookmark) {
      Template.resolveTemplate('template-bookmark', this.templateFile('bookmark'), bookmark, 'bookmarkInfo');
      await this.host.translationController.translateDocument(document);
    }
    if (!current()) return;
    this.removeActive('.content-left-col-wrapper');
    this.toggleSidebar('leftColMinified', 'none');
    this.toggleSidebar('leftCol', 'flex');
    this.setActive('mySettings');
  }

  async rememberMe(remember: boolean): Promise<void> {
    if (remember) {
      void this.track(TrackingEvents.CHECK_REMEMBER_ME);
      // The core's own record of the user goes straight back: the page keeps no tokens to send.
      const user = await this.invoke<unknown>(new IpcContentServiceCommandObject('getCurrentUser'));
      await this.invoke(new IpcSessionServiceCommandObject('setUserCookie', user, false));
    } else {
      void this.track(TrackingEvents.UNCHECK_REMEMBER_ME);
      await this.invoke(new IpcSessionServiceCommandObject('clearCookies'));
    }
  }

  async changeLanguage(locale: string): Promise<void> {
    if (this.username !== '') await this.invoke(new IpcUserdataServiceCommandObject('setUserLanguage', { username: this.username, locale }));
    await this.invoke(new IpcLocalizerServiceCommandObject('setLocale', locale));
    await this.host.translationController.translateDocument(document);
    // A notification's texts come with it, not from the resource tables the page pass fills.
    await this.host.notificationController.translateBars();
  }

  async hasCookie(): Promise<boolean> {
    return (await this.invoke<boolean>(new IpcSessionServiceCommandObject('hasCookie'))) === true;
  }

  async getContentRootDirectory(includeUserFolder = false): Promise<string> {
    return String(await this.invoke(new IpcUserdataServiceCommandObject('getContentRootDirectory', { username: this.username, includeUserFolder })));
  }

  async getContentFolderSize(): Promise<string> {
    const folder = await this.getContentRootDirectory(true);
    return String(await this.invoke(new IpcUserdataServiceCommandObject('getContentFolderSize', folder)));
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.invoke(new IpcContentServiceCommandObject('copyToClipboard', text));
  }

  /** Moves the content folder to a folder the user picks; answers the folder in force afterwards. */
  async changeContentDir(): Promise<string> {
    const current = await this.getContentRootDirectory(false);
    const chosen = await this.invoke<unknown>(new IpcDialogServiceCommandObject('openFileDialog', { startFolder: current }));
    const target = Array.isArray(chosen) && typeof chosen[0] === 'string' && chosen[0] !== '' ? chosen[0] : undefined;
    if (!target) return current;
    const { platform } = await this.viewSettings();
    if (compareFolders(current, target, platform) === 'same') return current;
    const userFolder = await this.getContentRootDirectory(true);
    if (compareFolders(userFolder, target, platform) !== 'unrelated') {
      await this.showError('settings.filesCopyInvalidTargetHeadline', 'settings.filesCopyInvalidTargetDescription');
      return current;
    }
    // The path is the user's own, but it is shown as text, never read as markup.
    const confirmed = await this.host.displayController.openDialog(
      DialogTypes.INFO,
      true,
      await this.textOf('settings.filesCopyHeadline'),
      (await this.textOf('settings.filesCopyDescription')) + escapeForMarkup(target),
    );
    if (!confirmed) return current;
    await this.host.displayController.showLoader(await this.textOf('settings.filesBeeingCopiedHeadline'), await this.textOf('settings.filesBeeingCopiedDescription'));
    void this.track(TrackingEvents.CHANGE_STORAGE_PATH);
    try {
      const moved = await this.invoke<unknown>(new IpcUserdataServiceCommandObject('setContentRootDirectory', { username: this.username, target }));
      await this.host.displayController.hideLoader();
      void this.host.mainController.refreshContentRootDirectory().catch((error: unknown) => console.error('Reading the content folder again failed', error));
      return typeof moved === 'string' && moved !== '' ? moved : target;
    } catch (error) {
      await this.host.displayController.hideLoader();
      const failure = copyFailureTexts(error);
      await this.showError(failure.headline, failure.message);
      return current;
    }
  }

  /** Deletes every download after a confirmation; answers whether it was done. */
  async clearDirectory(): Promise<boolean> {
    const confirmed = await this.host.displayController.openDialog(
      DialogTypes.WARNING,
      true,
      await this.textOf('settings.confirmDeleteHeadline'),
      await this.textOf('settings.confirmDeleteDescirption'),
    );
    if (!confirmed) return false;
    void this.track(TrackingEvents.REMOVE_OFFLINE_CONTENT);
    const folder = await this.getContentRootDirectory(true);
    return (await this.invoke<boolean>(new IpcContentServiceCommandObject('deleteAllJournals', folder))) === true;
  }

  /** The log file through the save dialog; a missing log and a copy that failed are worth a message. */
  async exportLogFile(): Promise<void> {
    const title = await this.textOf('settings.exportLogFileTitle');
    let answer: unknown;
    try {
      answer = await this.invoke<unknown>(new IpcLoggingServiceCommandObject('exportLogFile', { title, defaultFileName: LOG_FILE_NAME }));
    } catch (error) {
      // The user chose where to save it: silence would read as done.
      console.error('Exporting the log file failed', error);
      const failure = copyFailureTexts(error);
      await this.showError(failure.headline, failure.message);
      return;
    }
    if (answer === 'missing') {
      await this.host.displayController.openDialog(
        DialogTypes.INFO,
        false,
        await this.textOf('settings.exportLogFileMissingHeadline'),
        await this.textOf('settings.exportLogFileMissing'),
      );
    }
  }

  async openExternal(address: string): Promise<void> {
    await this.invoke(new IpcContentServiceCommandObject('openExternal', address));
  }

  /** From the settings screen: the same logout as from the account panel, reported as the screen's own. */
  async logout(): Promise<void> {
    await this.host.mainController.logout(TrackingEvents.LOGOUT);
  }

  /** The user data as stored, for the screen's language list. */
  static localeOf(userData: unknown): string | undefined {
    const locale = UserData.fromPlainObject(userData)?.locale;
    return typeof locale === 'string' && locale !== '' && locale !== 'undefined' ? locale : undefined;
  }

  private async showError(headlineKey: string, messageKey: string): Promise<void> {
    await this.host.displayController.openDialog(DialogTypes.ERROR, false, await this.textOf(headlineKey), await this.textOf(messageKey));
  }
}

const LOG_FILE_NAME = 'log.txt';
