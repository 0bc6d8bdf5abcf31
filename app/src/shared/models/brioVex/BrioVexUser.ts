import { decodeJwtPayload } from '../../utils/JwtPayload.js';
import { SupportLink } from '../../utils/SupportLink.js';
import { ModelBase } from './ModelBase.js';

/** What the user record needs of the translation service: texts by resource key. */
export interface UserTextSource {
  getText(key: string): Promise<unknown>;
}

/** Safety margins before the end of a token's lifetime, in seconds. */
export const ACCESS_TOKEN_MARGIN_SECONDS = 60;
export const REFRESH_TOKEN_MARGIN_SECONDS = 3600;
/** 29 days. */
export const DEFAULT_REFRESH_TOKEN_LIFETIME_SECONDS = 2505600;

/** The name shown when the access token carries no names. */
const DEFAULT_GIVEN_NAME = 'Profil';
/** The code a caller puts into `errorMessage` for a request that failed outright. */
const EXCEPTION = 'exception';
/** The code a caller puts into `errorMessage` for a code exchange of the browser login that the account server refused. */
export const BROWSER_LOGIN_REFUSED = 'browserLoginRefused';

/**
 * The logged-in user: tokens with their lifetimes from `authorize_date`, display names from the
 * access token, analytics ids and the texts of a failed login.
 */
export class BrioVexUser extends ModelBase {
  username: string;
  /** Read by the re-login; nothing fills it, the logins do not keep the password they send. */
  password = '';
  /** When the current tokens were issued; the base of both expiry tests. */
  authorize_date: Date = new Date();
  access_token = '';
  /** Seconds from `authorize_date`. */
  access_token_expires = 0;
  refresh_token = '';
  /** Seconds from `authorize_date`; no token answer changes it. */
  refresh_token_expires = DEFAULT_REFRESH_TOKEN_LIFETIME_SECONDS;
  authenticated = false;
  /** The answer's "error", or "exception". */
  errorReason = '';
  errorDescription = '';
  /** Shown to the user as markup; may hold one link. */
  errorMessage = '';
  given_name = '';
  family_name = '';
  uniqueVisitorId = '';
  sessionId = '';
  declare appName?: string;

  /** Not part of the plain data: neither stored nor sent, and a rebuilt record has none. */
  #localizer: UserTextSource | undefined;

  constructor(username?: string, localizer?: UserTextSource) {
    super();
    this.username = username ?? '';
    this.#localizer = localizer;
  }

  /** Rebuilds the record; an `authorize_date` that travelled as text becomes a date again. */
  static override fromPlainObject<T extends ModelBase>(this: new () => T, plainObject: unknown): T | undefined {
    const record = ModelBase.fromPlainObject.call(this, plainObject) as T | undefined;
    if (record instanceof BrioVexUser) {
      const date = toDate(record.authorize_date);
      if (date) record.authorize_date = date;
    }
    return record;
  }

  setLocalizer(localizer: UserTextSource | undefined): void {
    this.#localizer = localizer;
  }

  /** Expired once `authorize_date` + lifetime − 60 s lies in the past; a lifetime that is no number counts as expired. */
  tokenHasExpired(): boolean {
    return hasExpired(this.authorize_date, this.access_token_expires, ACCESS_TOKEN_MARGIN_SECONDS);
  }

  /** Expired once `authorize_date` + lifetime − 3600 s lies in the past. */
  refreshTokenHasExpired(): boolean {
    return hasExpired(this.authorize_date, this.refresh_token_expires, REFRESH_TOKEN_MARGIN_SECONDS);
  }

  /**
   * Fills the record from a token answer. An access token whose payload cannot be read throws a
   * `JwtDecodeError` before anything changes, so a failed refresh never spoils the tokens in use;
   * the caller turns it into a failed login. An answer without "refresh_token" keeps the old one.
   */
  createFromJson(json: Record<string, unknown>, authorizeDate?: Date, authenticated?: boolean): void {
    const claims = decodeJwtPayload(json['access_token']);
    this.access_token = json['access_token'] as string;
    const refreshToken = json['refresh_token'];
    if (typeof refreshToken === 'string' && refreshToken !== '') this.refresh_token = refreshToken;

    const givenName = claimText(claims['given_name']);
    const familyName = claimText(claims['family_name']);
    if (givenName === '' && familyName === '') {
      this.given_name = DEFAULT_GIVEN_NAME;
      this.family_name = '';
    } else {
      this.given_name = givenName;
      this.family_name = familyName;
    }
    if (typeof this.username !== 'string' || this.username === '') {
      this.username = claimText(claims['preferred_username']);
    }
    if (authorizeDate) this.authorize_date = authorizeDate;
    this.access_token_expires = accessLifetime(json['expires_in'], claims['exp'], this.authorize_date);
    if (authenticated === true) this.authenticated = true;
  }

  /** Fills the failure fields; completes once `errorMessage` holds the text in the current language. */
  async createFromFailure(error: string, errorDescription: string, authenticated: boolean): Promise<void> {
    this.errorReason = error;
    this.errorDescription = errorDescription;
    this.authenticated = authenticated;
    const localizer = this.#localizer;
    if (!localizer) return;
    const lookUp = async (key: string): Promise<string | undefined> => {
      const found = await localizer.getText(key);
      return typeof found === 'string' ? found : undefined;
    };
    const text = async (key: string): Promise<string> => (await lookUp(key)) ?? '';

    const before = this.errorMessage;
    if (typeof before !== 'string' || before === '' || before === 'undefined') {
      this.errorMessage = await text('user.invalidUserNamePassword');
    } else if (before === (await lookUp('service.passwordUsernameMissing'))) {
      // Already the text to show.
    } else if (before === BROWSER_LOGIN_REFUSED) {
      // No user name or password took part: the wrong-credentials text would mislead.
      this.errorMessage = await text('login.errorMsgBrowserLoginFailed');
    } else if (before === EXCEPTION) {
      const filled = SupportLink.fillIn(await lookUp('login.errorMsgConnectionFailed')) ?? '';
      this.errorMessage = filled.replaceAll('shell.openExternal', 'Login.openLink');
    } else {
      this.errorMessage =
        (await text('user.supportLinkStart')) +
        "<a href='#' onclick='Legal.openLink(" +
        `"${SupportLink.get()}"` +
        ")'>Support</a>" +
        (await text('user.supportLinkEnd'));
    }
  }
}

function hasExpired(authorizeDate: unknown, lifetimeSeconds: unknown, marginSeconds: number): boolean {
  const issued = toDate(authorizeDate)?.getTime();
  const lifetime = Number(lifetimeSeconds);
  if (issued === undefined || typeof lifetimeSeconds === 'boolean' || !Number.isFinite(lifetime)) return true;
  return issued + (lifetime - marginSeconds) * 1000 < Date.now();
}

/**
 * The access token's lifetime in seconds: "expires_in", else what the token's own "exp" leaves
 * from the authorisation, else 0 (expired at once, so the next request refreshes). A token never
 * lives for ever.
 */
function accessLifetime(expiresIn: unknown, exp: unknown, authorizeDate: Date): number {
  const given = toSeconds(expiresIn);
  if (given !== undefined) return given;
  const expiry = toSeconds(exp);
  const issued = toDate(authorizeDate)?.getTime();
  if (expiry !== undefined && issued !== undefined) return Math.max(0, Math.floor(expiry - issued / 1000));
  return 0;
}

function toSeconds(value: unknown): number | undefined {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

function toDate(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}

function claimText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
