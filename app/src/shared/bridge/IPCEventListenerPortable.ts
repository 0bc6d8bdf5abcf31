import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { ClientType } from '../enums/ClientType.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Encryption } from '../modules/Encryption.js';
import type { CookieClearer, PageWindow } from './IPCEventListener.js';
import { IpcService } from './IpcService.js';
import { EVENT_LISTENER_OPERATIONS } from './OperationTables.js';

export const PORTABLE_UPDATES_REFUSED = 'Auto-updates are not supported in portable version';

export interface IPCEventListenerPortableOptions {
  /** The folder that holds each client variant's folder. */
  appFolder: string;
  /** The portable variant's start page, loaded after a logout. */
  startPage?: string;
  /** Whether a user the view reports as logged in is the one the package carries. */
  isPackageUser?: (user: BrioVexUser) => boolean;
}

/** The portable client's listener of the view's notices; it refuses the update notices. */
export class IPCEventListenerPortable extends IpcService {
  remoteScrollPosition = 0;

  constructor(
    readonly user: BrioVexUser,
    readonly sessionService: CookieClearer,
    window: PageWindow,
    readonly translationService: unknown,
    readonly basePath: string = ClientType.CLIENT,
    private readonly options: IPCEventListenerPortableOptions = { appFolder: '' },
  ) {
    super(EVENT_LISTENER_OPERATIONS);
    this.mainWindow = window;
  }

  async authenticated(plainUser: unknown): Promise<void> {
    try {
      const received = BrioVexUser.fromPlainObject(plainUser);
      if (!received) throw new Error('no user given');
      if (this.options.isPackageUser && !this.options.isPackageUser(received)) {
        console.log('IPCEventListenerPortable.authenticated: ignored a user that the package does not carry');
        return;
      }
      Object.assign(this.user, received);
      this.user.uniqueVisitorId = Encryption.hash(randomUUID(), 64);
      this.user.sessionId = Math.round(Math.random() * 65000).toString(16).padStart(4, '0');
      await this.loadPage('briovex.html');
    } catch (error) {
      console.log('IPCEventListenerPortable.authenticated failed:', error);
    }
  }

  async logout(): Promise<void> {
    try {
      this.user.username = '';
      this.user.access_token = '';
      this.user.refresh_token = '';
      this.user.authenticated = false;
      await this.sessionService.clearCookies();
      await this.loadPage(this.options.startPage ?? 'login.html');
    } catch (error) {
      console.error('IPCEventListenerPortable.logout failed:', error);
    }
  }

  async contentScrolled(scrollTop: unknown): Promise<void> {
    const position = Number(scrollTop);
    this.remoteScrollPosition = Number.isFinite(position) ? position : 0;
  }

  async checkForUpdates(_params?: unknown): Promise<void> {
    throw new Error(PORTABLE_UPDATES_REFUSED);
  }

  async performUpdate(): Promise<void> {
    throw new Error(PORTABLE_UPDATES_REFUSED);
  }

  private async loadPage(name: string): Promise<void> {
    const window = this.mainWindow as PageWindow | undefined;
    if (!window) throw new Error('No window to load the page into');
    await window.loadFile(path.join(this.options.appFolder, this.basePath, 'render', 'pages', name));
  }
}
