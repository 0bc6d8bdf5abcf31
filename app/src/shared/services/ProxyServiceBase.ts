/*
 * Sends the core's requests through one proxy-aware transport and keeps the login tokens current
 * along the way. Most back-end operations go through getFromServer, which renews the user's
 * tokens, sends the request and turns a status outside 2xx into an exception; logins, search,
 * plug-ins and probes use the transport directly. Logins and refreshes report failure in the user
 * record they return. The instance holds the state the calls share: the proxy configuration, the
 * shared user, running renewals, the verifier of a pending browser login and the running
 * downloads. A browser login needs createCodeChallenge before authorize.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { IpcService } from '../bridge/IpcService.js';
import { PROXY_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import { HttpStatusCode } from '../enums/HttpStatusCode.js';
import type { ApplicationData } from '../models/brioVex/ApplicationData.js';
import { BROWSER_LOGIN_REFUSED, BrioVexUser, type UserTextSource } from '../models/brioVex/BrioVexUser.js';
import { JournalCollection } from '../models/brioVex/JournalCollection.js';
import { JournalCollectionEntry, type JournalCollectionEntryData } from '../models/brioVex/JournalCollectionEntry.js';
import { PluginCollection } from '../models/brioVex/PluginCollection.js';
import { ProxyConfiguration } from '../models/brioVex/ProxyConfiguration.js';
import { Globals } from '../modules/Globals.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { serialised, writeFileAtomic } from '../utils/AtomicFile.js';
import { JwtDecodeError } from '../utils/JwtDecodeError.js';
import { maskLogArguments } from '../utils/SecretMask.js';
import type { AppServiceBase } from './AppServiceBase.js';
import type { CryptoServiceBase } from './CryptoServiceBase.js';
import { ArchiveDownload, type ArchiveDownloadResult, type OpenArchiveSink } from './proxy/ArchiveDownload.js';
import { ArchiveDownloadError, DOWNLOAD_CANCELLED_CODE } from './proxy/ArchiveDownloadError.js';
import { createPkcePair } from './proxy/Pkce.js';
import { ProxyAwareTransport } from './proxy/ProxyAwareTransport.js';
import { proxySettingsPath, readProxyConfiguration } from './proxy/ProxyConfigurationFile.js';
import { withStoredPassword } from './proxy/StoredProxyPassword.js';
import { ServiceStatusError, UNKNOWN_SERVICE_ERROR_TEXT, statusTextKey } from './proxy/ServiceStatusError.js';
import type { HttpAnswer, TransportOptions } from './proxy/TransportTypes.js';

/** What the gateway needs of the translation service. */
export interface TextLookup {
  /**
   * The result is left unknown, so each user of it checks for a string and has its own fallback.
   */
  getText(key: string): Promise<unknown>;
}

export type ZipProgressCallback = (journalId: string, percentage: number, chunk: Uint8Array, remainingSize: number) => unknown;
/**
 * This callback and the failure one are started without waiting; their errors are logged and do
 * not change the outcome of the download.
 */
export type ZipFinishedCallback = (journalId: string, result: ArchiveDownloadResult, localPath: string) => unknown;
export type ZipFailedCallback = (journalId: string, error: ArchiveDownloadError) => unknown;
/**
 * Awaited by getZip, so the download stays registered until this callback has ended.
 */
export type ZipCancelledCallback = (journalId: string) => unknown;

/** The proof-key parameters the browser login adds to the authorisation address. */
export interface CodeChallenge {
  code_challenge: string;
  code_challenge_method: 'S256';
}

export type RequestType = 'GET' | 'POST';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
const ACCOUNT_TOKEN_PATH = '/auth/realms/quendral/protocol/openid-connect/token';
const ACCOUNT_CLIENT_ID = 'brioVex';
/**
 * OAuth requires the code exchange to repeat the redirect address of the authorisation request, so
 * this value and the one used to open the browser have to change together.
 */
const AUTHORIZATION_REDIRECT_URI = 'razudiravoduzizo://authorization/callback';
/**
 * Used when the caller names no file of its own. Such calls share one path and therefore run one
 * after another.
 */
const JOURNAL_TEMP_FILE = 'journal.bvx';
/**
 * Serves as reason, description and message code alike when a login or refresh ends in a thrown
 * error.
 */
const EXCEPTION = 'exception';
/** The `errorMessage` code of a failure that is neither refused credentials nor a lost connection. */
const UNEXPECTED = 'unexpected';

/**
 * Masks the arguments before they are printed. Lines here may hold forms, addresses and answer
 * bodies, so new log calls belong in this function or the next and not on console directly.
 */
function logError(...args: unknown[]): void {
  console.error(...maskLogArguments(args));
}

/**
 * For conditions that are reported but not treated as errors, such as a probe without an answer;
 * it has the same masking as logError.
 */
function logDiagnostic(...args: unknown[]): void {
  console.log(...maskLogArguments(args));
}

/**
 * The core's one gateway to the back-end service, the account server, the analytics endpoint, the
 * release feed and the internet probe, and the downloader of e-book and plug-in archives.
 */
export class ProxyServiceBase extends IpcService {
  /** The time within which a probe must be answered. */
  static readonly PROBE_TIMEOUT_MS: number = 6000;
  /**
   * How long the logins and the back-end's operations wait for an answer to begin, unless the
   * installation sets it: a back-end that never answers would otherwise keep the login form busy,
   * or the start-up loader up, for the HTTP client's own five minutes.
   */
  static readonly ANSWER_TIMEOUT_MS: number = 30_000;

  readonly localizer: TextLookup;
  readonly appVersion: string;
  readonly cryptoService: Pick<CryptoServiceBase, 'decrypt'>;
  readonly appService: Pick<AppServiceBase, 'getApplicationData'>;
  /**
   * Holds the defaults until the stored settings have been read. testProxyConnection replaces it
   * for the length of its ping.
   */
  proxyConfig: ProxyConfiguration = new ProxyConfiguration();
  /** Running archive downloads by journal id; more than one per id while an earlier one still ends. */
  readonly zipDownloaders = new Map<string, Set<ArchiveDownload>>();

  /**
   * The transport gets a function and not the object, so assigning a new configuration takes
   * effect without building a new transport.
   */
  private readonly transport = new ProxyAwareTransport(() => this.proxyConfig);
  private readonly userTexts: UserTextSource;
  /**
   * Stands in for records sent by the view; see userFromCaller for when it applies.
   */
  private sharedUser: BrioVexUser | undefined;
  private issuedLogins: { remember(user: BrioVexUser): void } | undefined;
  /**
   * One slot only: starting another browser login overwrites the verifier, so a code from the
   * earlier login can no longer be exchanged.
   */
  private pendingCodeVerifier: string | undefined;
  /** One token renewal per record at a time: a refresh token may be spent by its first use. */
  private readonly renewals = new WeakMap<BrioVexUser, Promise<void>>();
  /** Where archive bytes are written; a test puts a full disk here. */
  protected openArchiveSink: OpenArchiveSink | undefined;

  constructor(
    localizer: TextLookup,
    appVersion: string,
    cryptoService: Pick<CryptoServiceBase, 'decrypt'>,
    appService: Pick<AppServiceBase, 'getApplicationData'>,
  ) {
    super(PROXY_SERVICE_OPERATIONS);
    this.localizer = localizer;
    this.appVersion = appVersion;
    this.cryptoService = cryptoService;
    this.appService = appService;
    // Narrows the lookup for user records: a result that is not a string becomes undefined, so a
    // record is not handed some other value as a text.
    this.userTexts = {
      getText: async (key) => {
        const text = await localizer.getText(key);
        return typeof text === 'string' ? text : undefined;
      },
    };
    // Started without waiting, as a constructor cannot await. It comes last because it reads
    // appService at once, before its first pause. It catches its own errors; until it ends,
    // requests run with the default configuration.
    void this.loadProxyConfiguration();
  }

  /**
   * The core's logged-in user. Operations that the view calls with a user record act on this one
   * instead, so tokens from the page are never used and a refresh reaches every holder.
   */
  setSharedUser(user: BrioVexUser | undefined): void {
    this.sharedUser = user;
  }

  /** Told of every successful login, so the core later adopts only users that it produced. */
  setIssuedLoginRegistry(registry: { remember(user: BrioVexUser): void } | undefined): void {
    this.issuedLogins = registry;
  }

  async getApplicationData(): Promise<ApplicationData> {
    return this.appService.getApplicationData();
  }

  // ---- transport and proxy configuration ----

  proxyAwareFetch(url: string, options?: TransportOptions, isTest = false): Promise<HttpAnswer> {
    return this.transport.fetch(url, options, isTest);
  }

  makeProxyRequest(url: string, options: TransportOptions, proxyUrl: string, redirectCount = 0): Promise<HttpAnswer> {
    return this.transport.makeProxyRequest(url, options, proxyUrl, redirectCount);
  }

  /**
   * Pings the back-end with a candidate configuration and answers whether that gave status 200.
   * Unreadable or invalid input and a failed request all give false and are not thrown.
   */
  async testProxyConnection(configuration: unknown): Promise<boolean> {
    let candidate: ProxyConfiguration | undefined;
    try {
      candidate = ProxyConfiguration.fromPlainObject(configuration);
    } catch (error) {
      logError('Proxy connection test failed:', error);
      return false;
    }
    if (!candidate || !candidate.isValid()) return false;
    const inEffect = this.proxyConfig;
    // The transport reads the configuration through this field, so the candidate has to be put
    // here for the ping to use it.
    this.proxyConfig = withStoredPassword(candidate, inEffect);
    try {
      const answer = await this.proxyAwareFetch(`${Globals.SERVICE_ENDPOINT_PING}?test=proxy`, undefined, true);
      // Only the status matters. Cancelling the unread body releases the connection, and the catch
      // keeps a failing cancel from turning a good test into false.
      await answer.body?.cancel().catch(() => undefined);
      return answer.status === HttpStatusCode.HTTP_OK;
    } catch (error) {
      logError('Proxy connection test failed:', error);
      return false;
    } finally {
      // In a finally block, so the previous configuration returns after a failed ping too. Testing
      // a candidate does not adopt it.
      this.proxyConfig = inEffect;
    }
  }

  async loadProxyConfiguration(): Promise<void> {
    try {
      const data = await this.getApplicationData();
      const stored = await readProxyConfiguration(proxySettingsPath(data.proxyConfigDirectory));
      // With no stored settings the present configuration stays. Only a failure while reading
      // resets it to the defaults, below.
      if (stored) this.proxyConfig = stored;
    } catch (error) {
      logError('Failed to load proxy configuration:', error);
      this.proxyConfig = new ProxyConfiguration();
    }
  }

  /**
   * Answers what is in effect afterwards, which after a failed read is the default configuration.
   */
  async reloadProxyConfiguration(): Promise<ProxyConfiguration> {
    await this.loadProxyConfiguration();
    return this.proxyConfig;
  }

  // ---- common request routine and tokens ----

  async getFromServer(user: BrioVexUser | undefined, requestBody: URLSearchParams | undefined, endpoint: string, requestType: RequestType): Promise<HttpAnswer> {
    try {
      // Comes before everything else, because a renewal changes both the authenticated flag tested
      // next and the access token put in the header.
      if (user) await this.checkOrUpdateUserToken(user);
      // This 401 is built here and returned, whereas a 401 from the server is thrown as a
      // ServiceStatusError below. Callers can thus receive an answer outside the 2xx range in this
      // one case.
      if (user && user.authenticated !== true) return new Response(null, { status: 401, statusText: '' });

      // A form given with GET is left out, since fetch refuses a GET request with a body. Without
      // a user the header holds an empty bearer.
      const answer = await this.proxyAwareFetch(endpoint, {
        answerTimeoutMs: this.answerTimeoutMs(),
        method: requestType,
        headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: `Bearer ${user ? user.access_token : ''}` },
        ...(requestType === 'POST' && requestBody ? { body: requestBody } : {}),
      });
      if (answer.status >= 200 && answer.status <= 299) return answer;

      // Reads a copy for the log and keeps the first 2000 characters. A body that cannot be read
      // counts as empty, so the status error below is still thrown.
      const body = await answer
        .clone()
        .text()
        .then((text) => text.slice(0, 2000))
        .catch(() => '');
      logError(`getFromServer: ${requestType} ${endpoint} -> ${answer.status} ${answer.statusText}; body=${body}`);
      logError(`getFromServer threw an exception (${answer.status}): ${requestType} ${endpoint} - request body: ${describeForm(requestBody)}`);
      // Thrown inside the try block, so the catch below logs it once more before passing it on. A
      // transport failure skips the two status lines and is logged only there.
      throw new ServiceStatusError(await this.statusMessage(answer.status), answer.status);
    } catch (error) {
      logError(`getFromServer: ${requestType} ${endpoint} threw`, error);
      throw error;
    }
  }

  /**
   * A record that holds no login has nothing to renew: it gets the unsent 401 and sends nothing. One
   * whose renewal failed (a dropped connection) tries again at its next request while it still holds
   * a refresh token, so a single lost answer does not log the user out for the rest of the session.
   */
  async checkOrUpdateUserToken(user: BrioVexUser | undefined): Promise<void> {
    if (!user) return;
    // A logged-in record is renewed once its access token has expired. One that is logged out
    // counts as renewable while its refresh token is a non-empty string, whatever its age.
    const renewable = user.authenticated === true ? user.tokenHasExpired() : typeof user.refresh_token === 'string' && user.refresh_token !== '';
    if (!renewable) return;
    // Looked up by object identity: callers holding the same record share one renewal, while a
    // rebuilt copy of the same user renews on its own.
    const running = this.renewals.get(user);
    if (running) return running;
    // There is no await between the lookup and the set, so overlapping calls cannot both start a
    // renewal. The finally step runs later than the set, so the entry is not removed before it
    // exists, and it is removed after failures too, which allows the next attempt.
    const renewal = this.renewTokens(user).finally(() => this.renewals.delete(user));
    this.renewals.set(user, renewal);
    return renewal;
  }

  /**
   * Logs in with the password grant. Refused credentials and transport errors come back as a
   * record with authenticated false, so the caller checks the flag and needs no catch for them.
   */
  async authenticate(username: string, password: string): Promise<BrioVexUser> {
    const user = new BrioVexUser(username, this.userTexts);
    let answer: HttpAnswer | undefined;
    try {
      // A missing value is sent as an empty field; String alone would turn undefined into the word
      // "undefined".
      const form = new URLSearchParams([
        ['username', String(username ?? '')],
        ['password', String(password ?? '')],
        ['grant_type', 'password'],
      ]);
      // The form holds the password, so redirects are limited to the same origin.
      answer = await this.proxyAwareFetch(Globals.SERVICE_ENDPOINT_AUTHENTICATION, {
        sameOriginRedirectsOnly: true,
        answerTimeoutMs: this.answerTimeoutMs(),
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: form,
      });
      // The status is not tested first: a refusal with status 400 also carries JSON, and its error
      // fields are wanted. Only a body that does not parse writes the diagnostic.
      const json = await readJson(answer, () => {
        logDiagnostic(`Syntax Error: Unexpected response when authenticating at service. Response was: ${answer?.statusText ?? ''}`);
      });
      await this.fillFromTokenAnswer(user, json);
      this.rememberIssued(user);
      return user;
    } catch (error) {
      // A fresh record, so nothing that was filled in before the error remains on the one
      // returned.
      return this.failedLogin(new BrioVexUser(username, this.userTexts), error);
    }
  }

  /**
   * Works on the given record itself and returns the same object, so every holder sees the new
   * tokens. It makes one attempt; sharing it between overlapping requests is the task of
   * checkOrUpdateUserToken.
   */
  async refreshToken(user: BrioVexUser): Promise<BrioVexUser> {
    try {
      const form = new URLSearchParams([
        ['grant_type', 'refresh_token'],
        ['username', user.username],
        ['refresh_token', user.refresh_token],
      ]);
      const answer = await this.proxyAwareFetch(Globals.SERVICE_ENDPOINT_AUTHENTICATION, {
        sameOriginRedirectsOnly: true,
        answerTimeoutMs: this.answerTimeoutMs(),
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        body: form,
      });
      // Stays empty for a status other than 200. The record then fails with empty error texts, and
      // the server's own error is not read.
      let json: Record<string, unknown> = {};
      if (answer.status === HttpStatusCode.HTTP_OK) json = await readJson(answer);
      else await answer.body?.cancel().catch(() => undefined);
      await this.fillFromTokenAnswer(user, json);
    } catch (error) {
      // Set before the awaited failure handling, so code that runs in the meantime already sees
      // the record as logged out. The tokens are not touched, which leaves a later retry possible.
      user.authenticated = false;
      await this.failedLogin(user, error);
    }
    return user;
  }

  /** Starts a browser login: keeps a fresh proof key and answers its challenge for the authorisation address. */
  async createCodeChallenge(): Promise<CodeChallenge> {
    // The verifier stays in this object and only the challenge is handed out; the token endpoint
    // compares the two when the code is exchanged.
    const pair = createPkcePair();
    this.pendingCodeVerifier = pair.verifier;
    return { code_challenge: pair.challenge, code_challenge_method: 'S256' };
  }

  async authorize(code: string): Promise<BrioVexUser> {
    // Taken and cleared before any await, so two overlapping calls cannot use the same verifier.
    // An empty code uses it up as well, and the user then has to start a new browser login.
    const verifier = this.pendingCodeVerifier;
    // One exchange per browser login: a replayed link finds no verifier.
    this.pendingCodeVerifier = undefined;
    if (typeof code !== 'string' || code === '' || verifier === undefined) {
      // The reason goes to the log and, as the description, into the refused record.
      const reason = verifier === undefined ? 'No browser login is pending' : 'The authorisation link carries no code';
      logError(`authorize refused: ${reason}`);
      // The message code has to be on the record before createFromFailure runs; the caller then
      // finds the text for the user in its place. The same order is kept wherever a failure is
      // recorded.
      const refused = new BrioVexUser(undefined, this.userTexts);
      refused.errorMessage = UNEXPECTED;
      await refused.createFromFailure('invalid_request', reason, false);
      return refused;
    }
    const user = new BrioVexUser(undefined, this.userTexts);
    try {
      // The verifier lets the account server check that this program also started the login; code
      // and redirect address come from the authorisation step.
      const form = new URLSearchParams([
        ['code', code],
        ['response_type', 'code'],
        ['client_id', ACCOUNT_CLIENT_ID],
        ['grant_type', 'authorization_code'],
        ['redirect_uri', AUTHORIZATION_REDIRECT_URI],
        ['code_verifier', verifier],
      ]);
      const answer = await this.proxyAwareFetch(getInstallationSettings().accountServerUrl + ACCOUNT_TOKEN_PATH, {
        sameOriginRedirectsOnly: true,
        answerTimeoutMs: this.answerTimeoutMs(),
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      // A refused code (another login's, spent, or failing the proof key) gets the browser login's own text.
      user.errorMessage = BROWSER_LOGIN_REFUSED;
      // As with the password login, an error answer is read for its JSON whatever its status. The
      // text set above must already be there, since this call may record the failure.
      await this.fillFromTokenAnswer(user, await readJson(answer));
      // The refusal text was set in advance, so a successful login has to remove it again.
      if (user.authenticated) user.errorMessage = '';
      this.rememberIssued(user);
      return user;
    } catch (error) {
      return this.failedLogin(new BrioVexUser(undefined, this.userTexts), error);
    }
  }

  /**
   * Failed logins are not reported, and without a registry nothing happens. The login that
   * renewTokens makes with a stored password passes through here too.
   */
  private rememberIssued(user: BrioVexUser): void {
    if (user.authenticated) this.issuedLogins?.remember(user);
  }

  // ---- back-end operations ----

  async isAvailable(): Promise<boolean> {
    // The random query value makes each address unique, so no cache between here and the server
    // can answer in its place.
    return this.probeStatus(`${Globals.SERVICE_ENDPOINT_PING}?bust=${uuidv1()}`, 'Service endpoint not available. Returned status code: ', 'Service endpoint not reachable: ');
  }

  async hasInternet(): Promise<boolean> {
    return this.probeStatus(`${Globals.SERVICE_ENDPOINT_INTERNET}?bust=${uuidv1()}`, 'Internet not available. Returned status code: ', 'Internet not reachable: ');
  }

  /**
   * Answers the feed's JSON, or undefined when there is none or the check failed. Errors stay
   * inside, so a failed check does not disturb the caller.
   */
  async checkForUpdate(platform: string): Promise<unknown> {
    try {
      const { appVersion } = await this.getApplicationData();
      const url = `${Globals.SERVICE_ENDPOINT_UPDATE}/${encodeURIComponent(String(platform))}?version=${encodeURIComponent(appVersion)}`;
      const answer = await this.getFromServer(undefined, undefined, url, 'GET');
      // Statuses outside 2xx have already been thrown by getFromServer. This catches other
      // successes, such as 204, which has no JSON to read.
      if (answer.status !== HttpStatusCode.HTTP_OK) {
        await answer.body?.cancel().catch(() => undefined);
        return undefined;
      }
      return await answer.json();
    } catch (error) {
      logError('checkForUpdate failed:', error);
      return undefined;
    }
  }

  async getAsset(user: unknown, url: string, type?: string): Promise<Uint8Array> {
    const form = new URLSearchParams([['media-location', String(url)]]);
    // Only this exact value is passed on; another type is ignored and the form holds the location
    // alone.
    if (type === 'online') form.append('type', 'online');
    const answer = await this.getFromServer(this.userFromCaller(user), form, Globals.SERVICE_ENDPOINT_ASSET, 'POST');
    return new Uint8Array(await answer.arrayBuffer());
  }

  async reportError(user: BrioVexUser | undefined, errorMessage: string): Promise<boolean> {
    try {
      // getFromServer throws for a status the server refuses with, so that case reaches the catch
      // and gives false.
      const answer = await this.getFromServer(user, new URLSearchParams([['error', String(errorMessage)]]), Globals.SERVICE_ENDPOINT_ERROR_INFO, 'POST');
      await answer.body?.cancel().catch(() => undefined);
      return true;
    } catch (error) {
      // A refused report (a 5xx during an outage) is as unsent as one that never arrived: the caller queues it.
      logError('reportError failed:', error);
      return false;
    }
  }

  /**
   * Goes out without a token. The answer is returned as it came, with its status unchecked and its
   * body unread, so both are left to the caller.
   */
  async sendMatomoTrackingData(payload: unknown): Promise<HttpAnswer> {
    return this.proxyAwareFetch(Globals.MATOMO_TRACKING_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(payload),
    });
  }

  async getJournals(user: unknown): Promise<JournalCollection> {
    const answer = await this.getFromServer(this.userFromCaller(user), undefined, Globals.SERVICE_ENDPOINT_ALL_JOURNALS, 'GET');
    const json: unknown = await answer.json();
    // Checked before map, so an error object in place of the list fails with a clear message and
    // not with a missing method.
    if (!Array.isArray(json)) throw new Error('The journal list is not a JSON array');
    const entries = json.map((entry) => JournalCollectionEntry.fromPlainObject(entry) as JournalCollectionEntryData);
    return new JournalCollection(entries);
  }

  /** `temporaryFile`: where the answer passes through; callers that fetch several at once give each its own. */
  async getJournalByUrl(user: BrioVexUser | undefined, url: string, temporaryFile?: string): Promise<unknown> {
    try {
      const { temporaryDirectory } = await this.getApplicationData();
      // The path is also the key for taking turns: calls with the same file wait for each other,
      // calls with different files run side by side.
      const file = temporaryFile ?? path.join(temporaryDirectory, JOURNAL_TEMP_FILE);
      // Fetches through one file take turns.
      return await serialised(file, async () => {
        // Everything from the request to the parsing happens in one turn. If the turn ended before
        // decryption, the next journal could replace the file while this one was still to be read.
        const form = new URLSearchParams([['data-location', String(url)]]);
        const answer = await this.getFromServer(user, form, Globals.SERVICE_ENDPOINT_JOURNAL, 'POST');
        const bytes = new Uint8Array(await answer.arrayBuffer());
        // The directory may not exist yet, and the write that follows needs it.
        await mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, bytes);
        // Decryption takes a path and not bytes, which is why the answer goes through a file at
        // all.
        const plain = await this.cryptoService.decrypt(file);
        // Decodes exactly the bytes of the result. The array may be a view into a larger buffer,
        // for example 10 bytes from offset 32, and without offset and length the neighbouring
        // bytes would end up in the text.
        const text = typeof plain === 'string' ? plain : Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString('utf8');
        const structure: unknown = JSON.parse(text);
        // The null test is needed because typeof null is "object". Arrays pass.
        if (structure === null || typeof structure !== 'object') throw new Error('The journal structure is not a JSON object');
        return structure;
      });
    } catch (error) {
      // A failure at any step, from request to parsing, becomes undefined for the caller; the
      // cause is found only in this log line.
      logError(`getJournalByUrl failed for ${url}`, error);
      return undefined;
    }
  }

  /**
   * The id becomes a path segment, so 7 gives an address ending in /7, and encoding keeps a slash
   * or question mark in a string from changing the path.
   */
  async getNotifications(user: unknown, latestNotificationId: number | string): Promise<unknown> {
    const url = `${Globals.SERVICE_ENDPOINT_NOTIFICATIONS}/${encodeURIComponent(String(latestNotificationId))}`;
    const answer = await this.getFromServer(this.userFromCaller(user), undefined, url, 'GET');
    return answer.json();
  }

  async search(user: unknown, queryContent: unknown): Promise<unknown[]> {
    const record = this.userFromCaller(user);
    // Search sends JSON and so does not use getFromServer, which sends forms. It has to do the
    // token check here and the status check below itself.
    if (record) await this.checkOrUpdateUserToken(record);
    const answer = await this.proxyAwareFetch(Globals.SERVICE_ENDPOINT_SEARCH_QUERY, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${record ? record.access_token : ''}` },
      body: JSON.stringify(queryContent),
    });
    await this.failOnStatus(answer, 'search', Globals.SERVICE_ENDPOINT_SEARCH_QUERY);
    const hits: unknown = await answer.json();
    // An empty list passes. One entry that is null, a plain value or an array rejects the whole
    // answer, so callers can read properties from each hit.
    if (!Array.isArray(hits) || hits.some((hit) => hit === null || typeof hit !== 'object' || Array.isArray(hit))) {
      throw new Error('The search answer is not a list of hits');
    }
    return hits;
  }

  async getPlugins(): Promise<PluginCollection> {
    // No user and no authorization header; the time limit has to be given here because
    // getFromServer, which otherwise adds it, is not used.
    const answer = await this.proxyAwareFetch(Globals.PLUGIN_REPOSITORY, { answerTimeoutMs: this.answerTimeoutMs() });
    await this.failOnStatus(answer, 'getPlugins', Globals.PLUGIN_REPOSITORY);
    const json: unknown = await answer.json();
    // Read ahead of the checks, hence the optional access: the JSON may be null, and that case is
    // refused in the next statement.
    const data = (json as { data?: unknown } | null)?.data;
    // A registry without "data" is accepted, but if the field is there it has to be an array.
    if (json === null || typeof json !== 'object' || Array.isArray(json) || (data !== undefined && !Array.isArray(data))) {
      throw new Error('The plug-in registry answer is not a registry');
    }
    return PluginCollection.fromPlainObject(json) as PluginCollection;
  }

  // ---- archive downloads ----

  async getZip(
    journalId: string,
    zipFilePath: string,
    localPath: string,
    downloadProgress: ZipProgressCallback,
    downloadFinished: ZipFinishedCallback,
    downloadFailed: ZipFailedCallback,
    downloadCancelled?: ZipCancelledCallback,
  ): Promise<void> {
    // The download knows nothing of journals; the id is added here as its progress is passed on.
    // The stream is opened with the download's own signal, which ties the connection to its
    // cancellation.
    const download = new ArchiveDownload(
      zipFilePath,
      localPath,
      Globals.ZIP_FILE_NAME,
      (url, signal) => this.transport.openStream(url, { signal }),
      (percentage, chunk, remainingSize) => downloadProgress(journalId, percentage, chunk, remainingSize),
      this.openArchiveSink,
    );
    // Registered before it starts, so cancelZip can reach it from the first moment.
    this.addZipDownloader(journalId, download);
    try {
      // The finished callback is only started. An error in it therefore cannot land in the catch
      // below and report a completed download as failed.
      const result = await download.run();
      startCallback('downloadFinished', () => downloadFinished(journalId, result, localPath));
    } catch (caught) {
      const error = ArchiveDownloadError.from(caught);
      // A cancelled download without a callback for it takes the other branch and is reported as
      // failed, so the caller always hears of the end.
      if (error.code === DOWNLOAD_CANCELLED_CODE && downloadCancelled) {
        try {
          // An error in the callback is logged and goes no further, because getZip has to end
          // normally after a cancellation.
          await downloadCancelled(journalId);
        } catch (callbackError) {
          logError('getZip: downloadCancelled failed', callbackError);
        }
      } else {
        const body = error.body ? ` body=${error.body.slice(0, 200)}` : '';
        logError(
          `getZip: archive download failed for journal ${journalId} [code=${error.code ?? '-'} status=${error.status ?? '-'}] ` +
            `url=${zipFilePath} target=${download.filePath}${body}`,
          error,
        );
        startCallback('downloadFailed', () => downloadFailed(journalId, error));
      }
    } finally {
      // Runs after success, failure and cancellation alike. An entry left behind would make
      // hasActiveZipDownloads answer true for good.
      this.removeZipDownloader(journalId, download);
    }
  }

  /**
   * Only asks the downloads to stop. Each entry is removed when its getZip call ends, so the
   * journal can still count as active for a moment. An unknown id does nothing.
   */
  cancelZip(journalId: string): void {
    for (const download of this.zipDownloaders.get(journalId) ?? []) stopDownload(journalId, download);
  }

  cancelAllZips(): void {
    for (const [journalId, downloads] of this.zipDownloaders) {
      // Errors are caught for each download separately, so one that cannot be cancelled does not
      // keep the others running.
      for (const download of downloads) stopDownload(journalId, download);
    }
  }

  hasActiveZipDownloads(): boolean {
    // Works because a journal's set is removed as soon as it is empty, so the size counts only
    // journals with a download that has not ended.
    return this.zipDownloaders.size > 0;
  }

  /** Closes the connections kept to a proxy. */
  async close(): Promise<void> {
    await this.transport.close();
  }

  // ---- inner workings ----

  private async renewTokens(user: BrioVexUser): Promise<void> {
    // The cheaper way first: a live refresh token is enough, and a stored password is used only
    // after it has expired.
    if (!user.refreshTokenHasExpired()) {
      await this.refreshToken(user);
      return;
    }
    if (typeof user.password !== 'string' || user.password === '') {
      // Both tokens are spent and no password is known: a login with an empty one would only be refused.
      user.authenticated = false;
      return;
    }
    // The login creates a record of its own. Its values are copied over because the callers and
    // the renewals map hold the original object.
    const renewed = await this.authenticate(user.username, user.password);
    if (renewed.authenticated) {
      user.access_token = renewed.access_token;
      user.refresh_token = renewed.refresh_token;
      user.access_token_expires = renewed.access_token_expires;
      user.given_name = renewed.given_name;
      user.family_name = renewed.family_name;
      user.authorize_date = renewed.authorize_date;
      user.authenticated = true;
    } else {
      // Only the error fields and the flag change. The old tokens stay, so a record with a refresh
      // token counts as renewable at its next request.
      user.errorReason = renewed.errorReason;
      user.errorDescription = renewed.errorDescription;
      user.errorMessage = renewed.errorMessage;
      user.authenticated = false;
    }
  }

  /** A token answer with "access_token" logs the record in; any other is the answer's failure. */
  private async fillFromTokenAnswer(user: BrioVexUser, json: Record<string, unknown>): Promise<void> {
    // The presence of the field decides, not the HTTP status. An empty object, as refreshToken
    // passes after a refusal, is thus a failure with two empty texts.
    if (!('access_token' in json)) {
      await user.createFromFailure(textOf(json['error']), textOf(json['error_description']), false);
      return;
    }
    try {
      user.createFromJson(json, new Date(), true);
    } catch (error) {
      // Only an unreadable token is handled here. Other errors go to the calling login or refresh,
      // which records them as an exception.
      if (!(error instanceof JwtDecodeError)) throw error;
      logError('The token answer carries an access token that cannot be read:', error);
      user.authenticated = false;
      user.errorMessage = UNEXPECTED;
      await user.createFromFailure('invalid_token', error.message, false);
    }
  }

  /**
   * The common end for thrown errors. The logins pass a fresh record, the refresh passes the one
   * in use, which must remain the same object for its holders.
   */
  private async failedLogin(user: BrioVexUser, error: unknown): Promise<BrioVexUser> {
    logError(error);
    user.errorMessage = EXCEPTION;
    await user.createFromFailure(EXCEPTION, EXCEPTION, false);
    return user;
  }

  /**
   * A user from another core service is used as given; one sent by the view is replaced by the
   * shared user when there is one, else rebuilt from its plain data.
   */
  private userFromCaller(user: unknown): BrioVexUser | undefined {
    if (user === undefined || user === null) return undefined;
    if (user instanceof BrioVexUser) return user;
    // A shared user without a name does not count as logged in, so the view's own record is used
    // then.
    if (this.sharedUser && this.sharedUser.username !== '') return this.sharedUser;
    // Each call builds a new object, so tokens renewed on it do not reach the view or a later
    // call.
    const rebuilt = BrioVexUser.fromPlainObject(user);
    // Plain data cannot carry the text source, so it is attached again for the record's error
    // messages.
    rebuilt?.setLocalizer(this.userTexts);
    return rebuilt;
  }

  /**
   * Turns a status into the text shown to the user. A status without a key, such as 304, gets the
   * fixed text, and a key without a translation is shown as it is.
   */
  private async statusMessage(status: number): Promise<string> {
    const key = statusTextKey(status);
    if (key === undefined) return UNKNOWN_SERVICE_ERROR_TEXT;
    const text = await this.localizer.getText(key);
    return typeof text === 'string' ? text : key;
  }

  private async failOnStatus(answer: HttpAnswer, operation: string, url: string): Promise<void> {
    // A good answer is left unread for the caller. For a bad one the body is used up by the log
    // line below, as nobody gets the answer after the exception.
    if (answer.status >= 200 && answer.status <= 299) return;
    const body = await answer.text().then((text) => text.slice(0, 2000)).catch(() => '');
    logError(`${operation}: ${url} -> ${answer.status} ${answer.statusText}; body=${body}`);
    throw new ServiceStatusError(await this.statusMessage(answer.status), answer.status);
  }

  private answerTimeoutMs(): number {
    // Only null or undefined leads to the default, so a configured 0 counts as set. Going through
    // the constructor lets a subclass change the default by redefining the static field.
    return getInstallationSettings().backendAnswerTimeoutMs ?? (this.constructor as typeof ProxyServiceBase).ANSWER_TIMEOUT_MS;
  }

  /**
   * Status 200 alone counts as reachable. Other statuses and errors both give false, and the two
   * line prefixes keep them apart in the log.
   */
  private async probeStatus(url: string, statusLine: string, failureLine: string): Promise<boolean> {
    try {
      const answer = await this.probe(url);
      await answer.body?.cancel().catch(() => undefined);
      if (answer.status === HttpStatusCode.HTTP_OK) return true;
      logDiagnostic(`${statusLine}${answer.status}`);
      return false;
    } catch (error) {
      logDiagnostic(`${failureLine}${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private async probe(url: string): Promise<HttpAnswer> {
    // Read through the constructor, so a subclass can use another limit.
    const limit = (this.constructor as typeof ProxyServiceBase).PROBE_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // This function runs at once, so the timer is set before the request starts. It aborts the
    // request and also rejects, so the wait ends even if the request is slow to react to the
    // signal.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer within ${limit} ms`));
      }, limit);
    });
    const request = this.proxyAwareFetch(url, { signal: controller.signal });
    // A request given up by the timer may still end later; that outcome is dropped.
    request.then(
      (late) => (controller.signal.aborted ? late.body?.cancel().catch(() => undefined) : undefined),
      () => undefined,
    );
    try {
      // Whichever settles first decides: an answer after 2 seconds wins, and at 6 seconds, the
      // default limit, the timer does.
      return await Promise.race([request, timeout]);
    } finally {
      // Otherwise the timer would abort the signal after an answer had arrived, and it would keep
      // the process awake until it fired.
      clearTimeout(timer);
    }
  }

  /**
   * A journal can have several downloads at once, for instance a new one begun while a cancelled
   * one is still ending, so each is kept by itself in the set.
   */
  private addZipDownloader(journalId: string, download: ArchiveDownload): void {
    const downloads = this.zipDownloaders.get(journalId) ?? new Set<ArchiveDownload>();
    downloads.add(download);
    this.zipDownloaders.set(journalId, downloads);
  }

  private removeZipDownloader(journalId: string, download: ArchiveDownload): void {
    const downloads = this.zipDownloaders.get(journalId);
    if (!downloads) return;
    // Removes this download only; another of the same journal stays reachable for cancelZip.
    downloads.delete(download);
    if (downloads.size === 0) this.zipDownloaders.delete(journalId);
  }
}

/** The JSON object of an answer; a body that is not JSON, or JSON that is not an object, fails. */
async function readJson(answer: HttpAnswer, onSyntaxError?: () => void): Promise<Record<string, unknown>> {
  const text = await answer.text();
  let json: unknown;
  try {
    // Only a parse failure calls onSyntaxError. A body that parses but is no object is refused
    // further down without it.
    json = JSON.parse(text);
  } catch (error) {
    onSyntaxError?.();
    throw error;
  }
  // Arrays and null need tests of their own, as typeof calls both "object". The login then handles
  // this like any other thrown error.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new SyntaxError('The token answer is not a JSON object');
  return json as Record<string, unknown>;
}

/** A form as its pairs, unencoded, for the log; "null" without a body. */
function describeForm(form: URLSearchParams | undefined): string {
  if (!form) return 'null';
  // A field a with the value "b c" is written as a=b c, where the encoded body would have a=b+c.
  // Repeated names are all kept.
  return [...form].map(([name, value]) => `${name}=${value}`).join('&');
}

/**
 * Makes a text of an error field from the server: a missing or null field becomes an empty string,
 * and a number such as 0 becomes "0".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Started, not waited for; a failing callback leaves an error line. */
function startCallback(name: string, callback: () => unknown): void {
  // Two nets are needed: the try block catches a callback that throws directly, and the catch on
  // the promise takes one that fails later. Promise.resolve accepts callbacks that return no
  // promise.
  try {
    Promise.resolve(callback()).catch((error: unknown) => logError(`getZip: ${name} failed`, error));
  } catch (error) {
    logError(`getZip: ${name} failed`, error);
  }
}

function stopDownload(journalId: string, download: ArchiveDownload): void {
  // An error is logged and not thrown, so the loops over several downloads go on to the next one.
  try {
    download.cancel();
  } catch (error) {
    logError(`getZip: cancelling the archive download of journal ${journalId} failed`, error);
  }
}
