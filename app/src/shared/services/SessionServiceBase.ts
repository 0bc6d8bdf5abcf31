/*
 * Saves a logged-in user as eight cookies of one origin and rebuilds the user from them later.
 * setUserCookie turns the fields into text and passes them one by one to setCookie, encrypting the
 * name, the tokens and the date; getCookies reverses this and fills gaps with defaults.
 * setCookieStore has to be called first, since without a store reads answer as if nothing were
 * saved and writes reject. An optional registry can replace the tokens before they are written and
 * is told of each user read back.
 */
import { IpcService } from '../bridge/IpcService.js';
import { SESSION_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Encryption } from '../modules/Encryption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { formatAuthorizeDate, parseAuthorizeDate } from './session/AuthorizeDateText.js';

/** The cookie store of the view's session, as the remembered login uses it. */
export interface SessionCookieStore {
  get(urls?: readonly string[]): Promise<Array<{ name: string; value: string; domain: string }>>;
  set(
    cookies: ReadonlyArray<{ url: string; name: string; value: string; expires?: number; httpOnly?: boolean; secure?: boolean }>,
  ): Promise<void>;
  remove(name: string, domain?: string): Promise<void>;
}

/**
 * Told of every user that a remembered login hands back, so the core can accept it at login; and
 * the source of the tokens of a user that the view (which holds none) asks to remember.
 */
export interface IssuedLoginRegistry {
  remember(user: BrioVexUser): void;
  /**
   * When this is missing or answers undefined, setUserCookie keeps the tokens of the user it was
   * given.
   */
  tokensFor?(user: BrioVexUser): { access_token: string; refresh_token: string } | undefined;
}

const EXPIRATION_DAYS = 30;
/**
 * Decides what setUserCookie encrypts. getCookies decrypts the same four by name, so a change here
 * needs one there.
 */
const ENCRYPTED = new Set(['username', 'access_token', 'refresh_token', 'authorize_date']);

/** Keeps the logged-in user as cookies of the view's session, so the next start can log in again. */
export class SessionServiceBase extends IpcService {
  readonly cookieKey: string;
  readonly cookieExpiration = EXPIRATION_DAYS;
  private store: SessionCookieStore | undefined;
  private issuedLogins: IssuedLoginRegistry | undefined;

  constructor(cookieKey?: string) {
    super(SESSION_SERVICE_OPERATIONS);
    this.cookieKey = cookieKey ?? `${new URL(getInstallationSettings().makerOrigin).origin}/`;
  }

  /** The store exists once the window does; the start-up hands it over then. */
  setCookieStore(store: SessionCookieStore): void {
    this.store = store;
  }

  setIssuedLoginRegistry(registry: IssuedLoginRegistry): void {
    this.issuedLogins = registry;
  }

  async setCookie(name: string, value: string): Promise<void> {
    // In whole seconds since 1970, not milliseconds; 30 days are 2,592,000 seconds, counted anew
    // at each write.
    const expires = Math.round(Date.now() / 1000) + this.cookieExpiration * 24 * 60 * 60;
    try {
      // HttpOnly and Secure: the page never reads these; the core reads them through the browser context.
      await this.cookies().set([{ url: this.cookieKey, name, value, expires, httpOnly: true, secure: true }]);
    } catch (error) {
      console.error(`failed to set cookie ${name}`, error);
      // Passed on so that the loop in setUserCookie stops at the first cookie that fails.
      throw error;
    }
  }

  async setUserCookie(plainUser: unknown): Promise<boolean> {
    try {
      const user = BrioVexUser.fromPlainObject(plainUser);
      if (!user) throw new Error('no user given');
      const tokens = this.issuedLogins?.tokensFor?.(user);
      if (tokens) Object.assign(user, { access_token: tokens.access_token, refresh_token: tokens.refresh_token });
      // A user that arrives as plain data may carry the date as a string. One that does not parse
      // is stored as an empty text below.
      const authorizeDate = user.authorize_date instanceof Date ? user.authorize_date : new Date(user.authorize_date as unknown as string);
      const values: Array<[string, string]> = [
        ['username', text(user.username).trim()],
        ['access_token', text(user.access_token)],
        ['refresh_token', text(user.refresh_token)],
        ['access_token_expires', String(wholeNumber(user.access_token_expires))],
        ['refresh_token_expires', String(wholeNumber(user.refresh_token_expires))],
        ['authorize_date', Number.isNaN(authorizeDate.getTime()) ? '' : formatAuthorizeDate(authorizeDate)],
        ['family_name', text(user.family_name).trim()],
        ['given_name', text(user.given_name).trim()],
      ];
      for (const [name, value] of values) await this.setCookie(name, ENCRYPTED.has(name) ? Encryption.encrypt(value) : value);
      return true;
    } catch (error) {
      console.error('failed to set user cookies', error);
      // Failure is a rejection whose error carries value false; the method itself does not return
      // false.
      throw Object.assign(new Error(`failed to set user cookies: ${error instanceof Error ? error.message : String(error)}`), { value: false });
    }
  }

  async getCookies(): Promise<BrioVexUser | undefined> {
    try {
      const cookies = await this.cookies().get([this.cookieKey]);
      if (cookies.length < 2) return undefined;
      const byName = new Map(cookies.map((cookie) => [cookie.name, cookie.value]));
      const readSecret = (name: string) => {
        const stored = byName.get(name) ?? '';
        // Earlier releases wrote the name and the tokens in clear.
        return Encryption.decrypt(stored) ?? stored;
      };
      const username = readSecret('username');
      if (username === '') return undefined;
      const user = new BrioVexUser(username);
      user.access_token = readSecret('access_token');
      user.refresh_token = readSecret('refresh_token');
      user.access_token_expires = leadingNumber(byName.get('access_token_expires'));
      user.refresh_token_expires = leadingNumber(byName.get('refresh_token_expires'));
      // Unlike the name and tokens, the date has no clear-text fallback. An unreadable one becomes
      // the start of 1970, which makes the tokens count as expired.
      user.authorize_date = parseAuthorizeDate(Encryption.decrypt(byName.get('authorize_date') ?? '')) ?? new Date(0);
      user.family_name = byName.get('family_name') ?? '';
      user.given_name = byName.get('given_name') ?? '';
      user.authenticated = false;
      // Comes last because the registry receives the same object that is returned, by now
      // completely filled.
      this.issuedLogins?.remember(user);
      return user;
    } catch (error) {
      console.error(`failed to get cookies for user: ${error instanceof Error ? error.message : String(error)}`);
      // To the caller a failed read looks the same as having no remembered login.
      return undefined;
    }
  }

  async hasCookie(): Promise<boolean> {
    try {
      return (await this.cookies().get([this.cookieKey])).length > 0;
    } catch (error) {
      console.error('failed to read cookies', error);
      return false;
    }
  }

  async clearCookies(): Promise<void> {
    try {
      const store = this.cookies();
      const host = new URL(this.cookieKey).hostname;
      // A cookie listed with an empty domain is removed under the host of cookieKey.
      for (const cookie of await store.get([this.cookieKey])) await store.remove(cookie.name, cookie.domain || host);
    } catch (error) {
      console.error('failed to clear cookies', error);
      throw error;
    }
  }

  /**
   * Throws inside the callers' try blocks, so a missing store takes the same path as a failing
   * one.
   */
  private cookies(): SessionCookieStore {
    if (!this.store) throw new Error('The cookie store of the view session is not available yet');
    return this.store;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * '300.9' gives 300; 'abc' and Infinity give 0.
 */
function wholeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Reads digits from the start only: '1800abc' gives 1800, while '-5' and a missing cookie give 0.
 */
function leadingNumber(value: string | undefined): number {
  const match = /^\d+/.exec(value ?? '');
  return match ? Number(match[0]) : 0;
}
