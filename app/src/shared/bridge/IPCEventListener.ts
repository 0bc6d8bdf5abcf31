import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { ClientType } from '../enums/ClientType.js';
import { ApplicationUpdate, type LocalizedText } from '../models/brioVex/ApplicationUpdate.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Encryption } from '../modules/Encryption.js';
import { IpcService } from './IpcService.js';
import { EVENT_LISTENER_OPERATIONS } from './OperationTables.js';
import type { BridgeWindow } from './transport/BridgeTransport.js';

/** The window as the listener uses it: it loads the pages. */
export interface PageWindow extends BridgeWindow {
  loadFile(file: string): Promise<void>;
}

export interface CookieClearer {
  clearCookies(): Promise<void>;
}

/** The process's auto-updater, as far as the notices drive it. */
export interface UpdateDriver {
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
}

export interface IPCEventListenerOptions {
  /** The folder that holds each client variant's folder (`app/out`). */
  appFolder: string;
  updater?: UpdateDriver;
  /**
   * The tokens of the core's own login of the user that the view reports as logged in (the view
   * never holds tokens); `undefined` when no login of this process produced that user.
   */
  issuedTokens?: (user: BrioVexUser) => { access_token: string; refresh_token: string } | undefined;
  /** Told after a logout cleared the user, so nothing of the user stays served. */
  loggedOut?: () => void;
  /** Running downloads, stopped at every logout so none runs on into the next user's session. */
  downloads?: { cancelDownloads(): Promise<void> };
}

/** Hears the view's one-way notices: login, logout, scrolling and the update steps. */
export class IPCEventListener extends IpcService {
  remoteScrollPosition = 0;
  mandatoryUpdate = false;
  updateHeadline: LocalizedText = '';
  updateDescription: LocalizedText = '';

  constructor(
    readonly user: BrioVexUser,
    readonly sessionService: CookieClearer,
    window: PageWindow,
    readonly basePath: string = ClientType.CLIENT,
    private readonly options: IPCEventListenerOptions,
  ) {
    super(EVENT_LISTENER_OPERATIONS);
    this.mainWindow = window;
  }

  async authenticated(plainUser: unknown): Promise<void> {
    try {
      const received = BrioVexUser.fromPlainObject(plainUser);
      if (!received) throw new Error('no user given');
      if (this.options.issuedTokens) {
        const tokens = this.options.issuedTokens(received);
        if (!tokens) {
          console.log('IPCEventListener.authenticated: ignored a user that no login of this process produced');
          return;
        }
        received.access_token = tokens.access_token;
        received.refresh_token = tokens.refresh_token;
      }
      // The shared object stays the same; what the new user lacks falls back to a new user's defaults.
      for (const key of Object.keys(this.user)) {
        if (!Object.prototype.hasOwnProperty.call(received, key)) delete (this.user as unknown as Record<string, unknown>)[key];
      }
      Object.assign(this.user, received);
      this.user.uniqueVisitorId = Encryption.hash(randomUUID(), 64);
      this.user.sessionId = Math.round(Math.random() * 65000).toString(16).padStart(4, '0');
      await this.loadPage('briovex.html');
    } catch (error) {
      console.log('IPCEventListener.authenticated failed:', error);
    }
  }

  async logout(): Promise<void> {
    try {
      // They stay resumable: the logout reason keeps each journal in its downloading state.
      await this.options.downloads?.cancelDownloads();
    } catch (error) {
      console.error('IPCEventListener.logout: stopping the downloads failed', error);
    }
    this.user.username = '';
    this.user.access_token = '';
    this.user.refresh_token = '';
    this.user.authenticated = false;
    this.options.loggedOut?.();
    try {
      await this.sessionService.clearCookies();
    } catch (error) {
      console.error('IPCEventListener.logout: clearing the remembered login failed', error);
      return;
    }
    try {
      await this.loadPage('login.html');
    } catch (error) {
      console.error('IPCEventListener.logout: loading the login page failed', error);
    }
  }

  async contentScrolled(x: unknown): Promise<void> {
    const position = Number(x);
    this.remoteScrollPosition = Number.isFinite(position) ? position : 0;
  }

  async checkForUpdates(plainUpdate: unknown): Promise<void> {
    try {
      const update = ApplicationUpdate.fromPlainObject(plainUpdate) ?? new ApplicationUpdate();
      this.mandatoryUpdate = update.mandatory === true;
      this.updateHeadline = update.headline || '';
      this.updateDescription = update.description || '';
      const updater = this.options.updater;
      if (!updater || typeof update.url !== 'string') return;
      updater.setFeedURL(update.url);
      // Not waited for: a failing check is an uncaught failure that reaches the error log.
      void updater.checkForUpdates();
    } catch (error) {
      console.log('IPCEventListener.checkForUpdates failed:', error);
    }
  }

  async performUpdate(): Promise<void> {
    try {
      if (this.options.updater) void this.options.updater.downloadUpdate();
    } catch (error) {
      console.log('IPCEventListener.performUpdate failed:', error);
    }
  }

  /** The update-available event's payload: what the last check stored. */
  updateAvailableParams(): { mandatory: boolean; headline: LocalizedText; description: LocalizedText } {
    return { mandatory: this.mandatoryUpdate, headline: this.updateHeadline, description: this.updateDescription };
  }

  private async loadPage(name: string): Promise<void> {
    const window = this.mainWindow as PageWindow | undefined;
    if (!window) throw new Error('No window to load the page into');
    await window.loadFile(path.join(this.options.appFolder, this.basePath, 'render', 'pages', name));
  }
}
