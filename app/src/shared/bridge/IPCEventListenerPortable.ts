import path from 'node:path';
import { ClientType } from '../enums/ClientType.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { IPCEventListener, type CookieClearer, type IPCEventListenerOptions, type PageWindow } from './IPCEventListener.js';

export const PORTABLE_UPDATES_REFUSED = 'Auto-updates are not supported in portable version';

export interface IPCEventListenerPortableOptions {
  /** The folder that holds each client variant's folder. */
  appFolder: string;
  /** The portable variant's start page, loaded after a logout. */
  startPage?: string;
  /**
   * The tokens of the core's own login of the package's user that the view reports as logged in;
   * `undefined` for any other user, who is then ignored.
   */
  packageUserTokens?: IPCEventListenerOptions['issuedTokens'];
}

/**
 * The portable client's listener of the view's notices: login and scrolling as in the client,
 * a logout that returns to the portable start page, and no updates, since the package does not
 * update itself.
 */
export class IPCEventListenerPortable extends IPCEventListener {
  constructor(
    user: BrioVexUser,
    sessionService: CookieClearer,
    window: PageWindow,
    readonly translationService: unknown,
    basePath: string = ClientType.CLIENT,
    private readonly portableOptions: IPCEventListenerPortableOptions = { appFolder: '' },
  ) {
    super(user, sessionService, window, basePath, { appFolder: portableOptions.appFolder, issuedTokens: portableOptions.packageUserTokens });
  }

  override async logout(): Promise<void> {
    try {
      this.user.username = '';
      this.user.access_token = '';
      this.user.refresh_token = '';
      this.user.authenticated = false;
      await this.sessionService.clearCookies();
      const window = this.mainWindow as PageWindow | undefined;
      if (!window) throw new Error('No window to load the start page into');
      await window.loadFile(path.join(this.portableOptions.appFolder, this.basePath, 'render', 'pages', this.portableOptions.startPage ?? 'login.html'));
    } catch (error) {
      console.error('IPCEventListenerPortable.logout failed:', error);
    }
  }

  override async checkForUpdates(): Promise<void> {
    throw new Error(PORTABLE_UPDATES_REFUSED);
  }

  override async performUpdate(): Promise<void> {
    throw new Error(PORTABLE_UPDATES_REFUSED);
  }
}
