import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { ProxyConfiguration } from '../../../shared/models/brioVex/ProxyConfiguration.js';
import { IpcConfigServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcConfigServiceCommandObject.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import { IpcSessionServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcSessionServiceCommandObject.js';
import { IpcRenderEvent } from '../../../shared/models/ipcEvents/IpcRenderEvent.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { SupportLink } from '../../../shared/utils/SupportLink.js';
import { BaseController } from './BaseController.js';
import type { DisplayController } from './DisplayController.js';
import type { PageRegistry } from './PageRegistry.js';
import { UpdatePrompt } from './UpdatePrompt.js';
import { refreshTokenHasExpired, toViewUser } from './ViewUser.js';
import { toggleLegalWindow } from '../views/LegalWindow.js';

/** The login page's registry as its controller uses it. */
export interface LoginHost extends PageRegistry {
  displayController: Pick<DisplayController, 'openDialog' | 'openUpdateDialog'>;
  translationController: { translateDocument(doc?: Document): Promise<void> };
}

/** Where the browser login returns to the app; the account server knows this address for the client. */
export const AUTHORIZATION_REDIRECT_URI = 'razudiravoduzizo://authorization/callback';

/** Account server pages, relative to its address (an installation setting). */
export const ACCOUNT_PAGES = {
  register: '/auth/realms/quendral/protocol/openid-connect/registrations?client_id=account&response_type=code',
  externalLogin: `/auth/realms/quendral/protocol/openid-connect/auth?client_id=brioVex&redirect_uri=${encodeURIComponent(AUTHORIZATION_REDIRECT_URI)}&response_type=code&state=`,
  resetPassword: '/auth/realms/quendral/login-actions/reset-credentials',
  forgotUsername: '/auth/realms/quendral/login-actions/reset-credentials?client_id=account&user=true',
} as const;

/** The stored proxy settings as the form receives them: no password, only whether one is stored. */
export type ProxyFormRecord = Partial<Omit<ProxyConfiguration, 'password'>> & { passwordSet?: boolean };

const PROXY_FORM_CONTAINER = 'template-proxy-settings';
/** As long as a network probe waits for its answer. */
const LOGIN_UPDATE_CHECK_WAIT_MS = 6000;

/** A login answer as the page reads it; the record itself goes back to the core unchanged. */
interface LoginAnswer {
  authenticated?: boolean;
  errorMessage?: string;
}

interface CodeChallenge {
  code_challenge: string;
  code_challenge_method: string;
}

/** The login page's controller: remembered login, the form, and the login in the system browser. */
export class LoginController extends BaseController {
  /** The state of the browser login that is waiting for its deep link. */
  pendingState: string | undefined;
  private accountServerUrl = '';
  private skipUpdateCheck = false;
  readonly updatePrompt = new UpdatePrompt({ dialogs: () => this.host.displayController, invalidSnoozeSuppresses: true });

  constructor(
    templateFilePath: string,
    readonly host: LoginHost,
  ) {
    super(templateFilePath, host);
    this.subscribe(IpcChannels.EVENT_AUTHORIZE, (event) => this.authorize(event as { params?: unknown }));
    this.subscribe(IpcChannels.EVENT_UPDATE_AVIALABLE, (event) => this.updateAvailable(event));
  }

  configure(options: { accountServerUrl: string; skipUpdateCheck: boolean }): void {
    this.accountServerUrl = options.accountServerUrl.replace(/\/+$/, '');
    this.skipUpdateCheck = options.skipUpdateCheck;
  }

  accountPage(path: string): string {
    return `${this.accountServerUrl}${path}`;
  }

  async authenticate(): Promise<void> {
    void this.track(TrackingEvents.APP_START);
    const remembered = await this.invoke<unknown>(new IpcSessionServiceCommandObject('getCookies'));
    const user = toViewUser(remembered);
    if (user) {
      if (refreshTokenHasExpired(user)) {
        this.showForm();
        return;
      }
      // Storing it again restarts the cookies' lifetime of 30 days.
      const stored = await this.invoke<boolean>(new IpcSessionServiceCommandObject('setUserCookie', remembered, false));
      (remembered as LoginAnswer).authenticated = stored === true;
      if (stored === true) {
        this.sendAuthenticated(remembered);
        return;
      }
    } else if (!this.skipUpdateCheck) {
      await this.checkForUpdate();
    }
    this.showForm();
  }

  /**
   * The automatic update check before the login form; a failure only reaches the log. The form
   * waits for it only so long: a back-end that cannot be reached yet (a proxy still to be set up)
   * must not keep the form and its proxy settings away. The check goes on, and its prompt still comes.
   */
  async checkForUpdate(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOGIN_UPDATE_CHECK_WAIT_MS)));
    await Promise.race([this.updatePrompt.checkForUpdate(), waited]);
    clearTimeout(timer);
  }

  /** The core's updater found the release: the same prompt as on the main page. */
  async updateAvailable(event: unknown): Promise<void> {
    await this.updatePrompt.updateAvailable(event);
  }

  showForm(): void {
    const start = document.getElementById('appStartContainer');
    const form = document.getElementById('loginContainer');
    if (start) start.style.display = 'none';
    if (form) form.style.display = 'flex';
    document.getElementById('username')?.focus();
  }

  async login(username: string, password: string, remember: boolean): Promise<void> {
    this.toggleLoginBusy(true);
    if (username === '' || password === '') {
      this.toggleLoginBusy(false);
      await this.showLoginError('login.errorHeadlineLoginFailed', await this.textOf('service.passwordUsernameMissing'));
      return;
    }
    // A probe whose request fails counts as a probe that failed.
    const proxy = (action: 'isAvailable' | 'hasInternet') =>
      this.invoke<boolean>(new IpcProxyServiceCommandObject(action)).catch((error: unknown) => {
        console.error(`The login's ${action} probe failed`, error);
        return false;
      });
    if ((await proxy('isAvailable')) !== true) {
      this.toggleLoginBusy(false);
      if ((await proxy('hasInternet')) !== true) {
        await this.showLoginError('login.errorHeadlineNoInternet', await this.textOf('login.errorMsgConnectionRequired'));
      } else {
        await this.showLoginError('login.errorHeadlineConnectionFailed', await this.buildConnectionFailedMessage());
      }
      return;
    }
    const user = await this.invoke<LoginAnswer>(new IpcProxyServiceCommandObject('authenticate', { username, password })).catch((error: unknown) => {
      console.error('The login request failed', error);
      return undefined;
    });
    if (user?.authenticated) {
      if (remember) {
        const stored = await this.invoke<boolean>(new IpcSessionServiceCommandObject('setUserCookie', user, false));
        user.authenticated = stored === true;
        void this.track(TrackingEvents.APP_LOGIN_AND_REMEMBER_ME);
      } else {
        void this.track(TrackingEvents.APP_LOGIN);
      }
      this.sendAuthenticated(user);
      this.toggleLoginBusy(false);
      return;
    }
    this.toggleLoginBusy(false);
    // A request that failed outright has no message of its own: it is a failed connection.
    await this.showLoginError('login.errorHeadlineLoginFailed', user?.errorMessage || (await this.buildConnectionFailedMessage()));
  }

  /** The code of the browser login, exchanged only when its state is the one this page is waiting for. */
  async authorize(event: { params?: unknown }): Promise<void> {
    const link = typeof event?.params === 'string' ? event.params : '';
    const query = new URLSearchParams(link.includes('?') ? link.slice(link.indexOf('?') + 1) : '');
    const code = query.get('code');
    const state = query.get('state');
    if (this.pendingState === undefined || state !== this.pendingState) return;
    this.pendingState = undefined;
    const user = await this.invoke<LoginAnswer | undefined>(new IpcProxyServiceCommandObject('authorize', code ?? ''));
    if (user?.authenticated) {
      this.sendAuthenticated(user);
      return;
    }
    this.toggleLoginBusy(false);
    const message = user?.errorMessage || (await this.buildConnectionFailedMessage());
    await this.showLoginError('login.errorHeadlineLoginFailed', message);
  }

  private sendAuthenticated(user: unknown): void {
    this.trigger(new IpcRenderEvent(IpcChannels.EVENT_AUTHENTICATED, { user }));
  }

  async showLoginError(headlineKey: string, message: string): Promise<void> {
    await this.host.displayController.openDialog(DialogTypes.ERROR, false, await this.textOf(headlineKey), message);
    // The fields were disabled while the login ran, which took the keyboard away: it goes back to the field to mend.
    const username = document.getElementById('username') as HTMLInputElement | null;
    (username?.value === '' ? username : document.getElementById('password'))?.focus();
  }

  async buildConnectionFailedMessage(): Promise<string> {
    const text = SupportLink.fillIn(await this.textOf('login.errorMsgConnectionFailed')) ?? '';
    return text.replace('shell.openExternal', 'Login.openLink');
  }

  toggleLoginBusy(busy: boolean): void {
    const spinner = document.querySelector<HTMLElement>('.login-loader');
    if (spinner) spinner.style.display = busy ? 'inline-block' : 'none';
    for (const id of ['username', 'password', 'remember']) {
      const field = document.getElementById(id) as HTMLInputElement | null;
      if (field) field.disabled = busy;
    }
    document.getElementById('login')?.classList.toggle('busy', busy);
  }

  async toggleModal(target: string, display: string): Promise<void> {
    if (display === 'block') void this.track(TrackingEvents.APP_TERMS_OF_USAGE);
    toggleLegalWindow(document.getElementById(target), display);
  }

  async openLink(href: string): Promise<void> {
    await this.invoke(new IpcContentServiceCommandObject('openExternal', href));
  }

  /** `href`: the authorisation page without its state; a fresh state and the proof key's challenge go on. */
  async alternativeLogin(href: string): Promise<void> {
    const state = crypto.randomUUID();
    this.pendingState = state;
    const challenge = await this.invoke<CodeChallenge>(new IpcProxyServiceCommandObject('createCodeChallenge'));
    const address =
      `${this.accountPage(href)}${encodeURIComponent(state)}` +
      `&code_challenge=${encodeURIComponent(challenge.code_challenge)}&code_challenge_method=${encodeURIComponent(challenge.code_challenge_method)}`;
    void this.track(TrackingEvents.APP_ALTERNATIVE_LOGIN);
    await this.openLink(address);
  }

  async createAccount(href: string): Promise<void> {
    void this.track(TrackingEvents.APP_CREATE_ACCOUNT);
    await this.openLink(this.accountPage(href));
  }

  async resetPassword(href: string): Promise<void> {
    void this.track(TrackingEvents.APP_RESET_PASSWORD);
    await this.openLink(this.accountPage(href));
  }

  async forgotusername(href: string): Promise<void> {
    void this.track(TrackingEvents.APP_FORGOT_USERNAME);
    await this.openLink(this.accountPage(href));
  }

  /** The proxy settings form takes the login form's place. */
  async openProxySettings(): Promise<void> {
    this.clearViewStack(false);
    this.renderScreen(PROXY_FORM_CONTAINER, 'proxySettings', {}, 'proxySettings');
    this.toggleSidebar('loginContainer', 'none');
  }

  async closeProxySettings(): Promise<void> {
    this.clearViewStack(false);
    this.toggleSidebar('loginContainer', 'flex');
  }

  /** The stored settings; the password itself stays in the core, the form learns only whether one is stored. */
  async loadProxySettings(): Promise<ProxyFormRecord | undefined> {
    return this.invoke<ProxyFormRecord | undefined>(new IpcConfigServiceCommandObject('loadProxySettings'));
  }

  /** Saved without a password, the stored one stays, but only for the same proxy and user. */
  async saveProxySettings(configuration: ProxyConfiguration): Promise<void> {
    await this.invoke(new IpcConfigServiceCommandObject('saveProxySettings', configuration.toPlainObject(), false));
  }

  async clearProxyPassword(): Promise<void> {
    await this.invoke(new IpcConfigServiceCommandObject('clearProxyPassword'));
  }

  async testProxyConnection(configuration: ProxyConfiguration): Promise<boolean> {
    return (await this.invoke<boolean>(new IpcProxyServiceCommandObject('testProxyConnection', configuration.toPlainObject(), false))) === true;
  }
}
