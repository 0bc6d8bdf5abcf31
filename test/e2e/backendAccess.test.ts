/*
 * Drives the proxy service against a local back-end over real connections and checks both its
 * answers and the requests that arrived. The back-end and the loopback proxy start once for the
 * file, while the application and the service are made anew for each test. The main suite runs
 * twice, directly and through the authenticating proxy, and a second suite covers failures. Tests
 * provoke trouble through `backend.control`, which is reset before each test, so the fault
 * settings of one do not reach the next.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { browserLogin } from '../../backend/testing/browserLogin.js';
import { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import { ProxyConfiguration } from '../../app/src/shared/models/brioVex/ProxyConfiguration.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { startLoopbackProxy, type LoopbackProxy } from '../fixtures/loopbackProxy.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const PROXY_USER = 'lehrerzimmer';
/**
 * The colon and the at sign are separators in proxy credentials and URLs, so a password holding
 * both shows whether it is passed on intact.
 */
const PROXY_PASSWORD = 'Pr0xy:geheim@';

/**
 * The hooks below fill these; they are undefined while the suites are being collected, so only
 * hooks and test bodies may read them.
 */
let backend: Backend;
let app: TestApplication;
let service: ProxyServiceBase;
let proxy: LoopbackProxy;
let errorLines: string[];
let spies: MockInstance[];

/**
 * Needs the running proxy for its port and the current test's service, so call it from a hook or
 * test, not while a suite is being declared. `bypassLocal` is off because the back-end is itself
 * local and would otherwise be a candidate for the direct route.
 */
function useProxy(): void {
  service.proxyConfig = ProxyConfiguration.fromPlainObject({
    enabled: true,
    host: '127.0.0.1',
    port: proxy.port,
    requiresAuth: true,
    username: PROXY_USER,
    password: PROXY_PASSWORD,
    bypassLocal: false,
  }) as ProxyConfiguration;
}

/**
 * Matches the path exactly: '/api/v1/product' does not count requests to
 * '/api/v1/product/codes/urn'.
 */
function requestsTo(pathName: string) {
  return backend.requests.filter((request) => request.path === pathName);
}

/** The media sources of a structure's sequence items. */
function sources(value: unknown, found: string[] = []): string[] {
  // Arrays and nested objects share one `found` list, so results keep document order: {
  // imageSource: 'a.png', items: [{ pdf: 'b.pdf' }] } gives ['a.png', 'b.pdf'].
  if (Array.isArray(value)) for (const item of value) sources(item, found);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      // A source key that holds an object or array instead of a text is still searched further
      // down.
      if (['audioSource', 'imageSource', 'pdf'].includes(key) && typeof item === 'string' && item !== '') found.push(item);
      else sources(item, found);
    }
  }
  return found;
}

/** Every text value of a structure, depth first. */
function texts(value: unknown, found: string[] = []): string[] {
  // Keys are not collected, only values; numbers, booleans and null fall through all branches.
  if (typeof value === 'string') found.push(value);
  else if (Array.isArray(value)) for (const item of value) texts(item, found);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) texts(item, found);
  return found;
}

async function login(): Promise<BrioVexUser> {
  // A refused login resolves with an unauthenticated user, so the check here stops a test before
  // it goes on with a useless one.
  const user = await service.authenticate(TEACHER.username, TEACHER.password);
  expect(user.authenticated).toBe(true);
  return user;
}

beforeAll(async () => {
  backend = await startBackend();
  // The settings need the running back-end and have to be in place before beforeEach creates the
  // application and its services.
  useBackendSettings(backend);
  proxy = await startLoopbackProxy({ username: PROXY_USER, password: PROXY_PASSWORD });
});

afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed halfway, so the installation
  // settings are restored even then.
  await proxy?.close();
  await backend?.stop();
  restoreInstallationSettings();
});

beforeEach(async () => {
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  service = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  // Loaded here, before the nested hook calls `useProxy`, so that the loaded configuration cannot
  // replace the test's own.
  await service.loadProxyConfiguration();
  backend.control.reset();
  // Emptied in place, since `proxy.calls` is the list the proxy itself reports through; the route
  // check needs only this test's calls.
  proxy.calls.length = 0;
  errorLines = [];
  // Error output is kept for the password check in afterEach, while ordinary log output is
  // dropped.
  spies = [
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errorLines.push(args.map(String).join(' '))),
    vi.spyOn(console, 'log').mockImplementation(() => undefined),
  ];
});

afterEach(async () => {
  // The console is restored first, so that trouble during the clean-up below is printed again.
  for (const spy of spies) spy.mockRestore();
  await service.close();
  await app.cleanup();
  // Applies to every test in the file: even a failing proxy connection must not write the proxy
  // password to the error output.
  for (const line of errorLines) expect(line).not.toContain(PROXY_PASSWORD);
});

// The second element prepares the route and the first names it. It is handed over as a function
// because the service it changes does not exist yet when the suites are declared.
describe.each<[string, () => void]>([
  ['directly', () => undefined],
  ['through an authenticating proxy', useProxy],
])('against the local back-end, %s', (route, prepare) => {
  const proxied = route !== 'directly';
  beforeEach(() => prepare());

  afterEach(() => {
    // Every request went the chosen way: CONNECT tunnels to the back-end, verified by its CA.
    if (proxied) expect(proxy.calls.every((call) => call.method === 'CONNECT' && call.authorization?.startsWith('Basic '))).toBe(true);
    // `every` is true for an empty list, so this check is what shows that the proxy was used at
    // all.
    if (proxied) expect(proxy.calls.length).toBeGreaterThan(0);
    else expect(proxy.calls).toHaveLength(0);
  });

  it('logs in by password and refuses a wrong one', async () => {
    const user = await login();
    expect(user).toMatchObject({ username: TEACHER.username, given_name: 'Anna', family_name: 'Lehrer', access_token_expires: 300 });
    const refused = await service.authenticate(TEACHER.username, 'falsch');
    expect(refused.authenticated).toBe(false);
    expect(refused.errorMessage).toBe('Wrong username and/or password. Please check your entry.');
  });

  it('refreshes a short-lived access token before the next request', async () => {
    backend.control.setFaults({ accessTokenLifetimeSeconds: 61 });
    const user = await login();
    const first = user.access_token;
    // A lifetime of 61 s less the 1.1 s wait leaves about 59.9 s, and the token must already count
    // as expired although the server would still accept it.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(user.tokenHasExpired()).toBe(true);
    const shelf = await service.getJournals(user);
    expect(shelf.journals.length).toBeGreaterThan(0);
    // The refresh updates the caller's own user object, so later calls with it carry the new
    // token.
    expect(user.access_token).not.toBe(first);
    const grants = requestsTo('/api/v1/token').map((request) => new URLSearchParams(request.body.toString()).get('grant_type'));
    // The exact list also shows that a single refresh was enough.
    expect(grants).toEqual(['password', 'refresh_token']);
  });

  it('a refused refresh leaves the user logged out and the request unsent', async () => {
    backend.control.setFaults({ accessTokenLifetimeSeconds: 61 });
    const user = await login();
    // Set after the login, so the user holds a valid session and only the renewal is turned down.
    backend.control.setFaults({ refreshRefused: true });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(service.getJournals(user)).rejects.toThrow();
    expect(user.authenticated).toBe(false);
    // The journal list must not be asked for with the old token once the refresh has failed.
    expect(requestsTo('/api/v1/product/codes/urn')).toHaveLength(0);
  });

  it('a refresh whose connection dropped is tried again by the next request', async () => {
    backend.control.setFaults({ accessTokenLifetimeSeconds: 61 });
    const user = await login();
    const first = user.access_token;
    // The connection breaks without an answer, so the server has not refused the refresh token and
    // it stays usable.
    backend.control.setFaults({ paths: { '/api/v1/token': { reset: true } } });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expect(service.getJournals(user)).rejects.toThrow();
    expect(user.authenticated).toBe(false);

    // Lifts the reset; the same user object then recovers without a new password login.
    backend.control.setFaults({ paths: {} });
    const shelf = await service.getJournals(user);
    expect(shelf.journals.length).toBeGreaterThan(0);
    expect(user.authenticated).toBe(true);
    expect(user.access_token).not.toBe(first);
    // One entry only: the failed attempt never reached the journal list, and the successful one
    // used the new token.
    expect(requestsTo('/api/v1/product/codes/urn').map((request) => request.headers.authorization)).toEqual([`Bearer ${user.access_token}`]);
  });

  it('answers the probes, the update check, the shelf, structures, assets, notifications, search, registry, reports and usage', async () => {
    expect(await service.isAvailable()).toBe(true);
    expect(await service.hasInternet()).toBe(true);
    // Higher than the 9.8.7 the service was created with, so it counts as an update.
    backend.control.offerRelease({ version: '10.0.0', mandatory: true });
    expect(await service.checkForUpdate('linux')).toMatchObject({ mandatory: true });

    const user = await login();
    // The plain form of the user is accepted as well as the instance; `search` below is called the
    // same way.
    const shelf = await service.getJournals(user.toPlainObject());
    const entry = shelf.journals.find((journal) => typeof journal.structure_current_version_url === 'string');
    const structure = await service.getJournalByUrl(user, String(entry?.structure_current_version_url));
    expect(structure).toMatchObject({ materialStructure: expect.any(Array) });

    const assetUrl = sources(structure)[0];
    expect(assetUrl).toBeDefined();
    const online = await service.getAsset(user, assetUrl!, 'online');
    const stored = await service.getAsset(user, assetUrl!, undefined);
    expect(online.byteLength).toBeGreaterThan(0);
    // The same asset comes back in another form when no 'online' mode is given, so the two results
    // are not interchangeable.
    expect(Buffer.from(stored).equals(Buffer.from(online))).toBe(false);
    await expect(service.getAsset(user, `${backend.url}/not/served.png`, 'online')).rejects.toThrow('Content not found.');

    const notifications = await service.getNotifications(user, 0);
    expect(Array.isArray(notifications) && notifications.length).toBeGreaterThan(0);
    const hits = await service.search(user.toPlainObject(), { query: 'a', filter: {}, products: [] });
    expect(Array.isArray(hits)).toBe(true);
    const registry = await service.getPlugins();
    expect(registry.data.length).toBeGreaterThan(0);

    expect(await service.reportError(user, 'an error from the field')).toBe(true);
    const usage = await service.sendMatomoTrackingData({ requests: ['?idsite=1&rec=1&e_c=app&e_a=start'] });
    expect(usage.status).toBeLessThan(300);
    // Just the explicit report arrived; the failed asset request above did not add one of its own.
    expect(requestsTo('/api/v1/error')).toHaveLength(1);
  });

  it('downloads an e-book archive with progress, and cancels one that hangs', async () => {
    const user = await login();
    const shelf = await service.getJournals(user);
    const structures = await Promise.all(shelf.journals.map((journal) => service.getJournalByUrl(user, String(journal.structure_current_version_url))));
    // The archive's address may sit at any depth and in any journal, so all texts of all
    // structures are searched.
    const archiveUrl = structures.flatMap((structure) => texts(structure)).find((text) => text.endsWith('/asset.bin'));
    expect(archiveUrl).toBeDefined();
    const folder = path.join(app.root, 'content', 'ebook');

    const percentages: number[] = [];
    let finished: string | undefined;
    await service.getZip(
      'ebook',
      archiveUrl!,
      folder,
      (_id, percentage) => void percentages.push(percentage),
      (_id, result) => void (finished = result.filePath),
      () => undefined,
      () => undefined,
    );
    // The file name is taken from the last part of the address, inside the folder that was passed
    // in.
    expect(finished).toBe(path.join(folder, 'asset.bin'));
    expect((await readFile(finished!)).byteLength).toBeGreaterThan(0);
    expect(percentages.at(-1)).toBe(100);

    backend.control.setFaults({ paths: { [new URL(archiveUrl!).pathname]: { hang: true } } });
    let cancelled = 0;
    const hanging = service.getZip('ebook-2', archiveUrl!, path.join(app.root, 'content', 'ebook-2'), () => undefined, () => undefined, () => undefined, () => {
      cancelled++;
    });
    // The finished download made the first request to this path, so the second one belongs to the
    // hanging download. Cancelling earlier could miss the transfer this test is about.
    while (requestsTo(new URL(archiveUrl!).pathname).length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.hasActiveZipDownloads()).toBe(true);
    service.cancelAllZips();
    // A cancelled download resolves instead of rejecting; the cancel callback is what tells the
    // caller.
    await hanging;
    expect(cancelled).toBe(1);
    expect(service.hasActiveZipDownloads()).toBe(false);
    expect(existsSync(path.join(app.root, 'content', 'ebook-2', 'asset.bin'))).toBe(false);
  });

  it('logs in with an authorisation code and its proof key', async () => {
    // The service keeps the matching verifier to itself and sends it in `authorize`; the browser
    // login gets only the challenge. The challenge must therefore be made first.
    const { code_challenge } = await service.createCodeChallenge();
    const browser = await browserLogin({ origin: backend.url, caCertPath: backend.caCertPath, ...TEACHER, codeChallenge: code_challenge });
    expect(browser.code).toBeTruthy();
    const user = await service.authorize(browser.code!);
    expect(user).toMatchObject({ authenticated: true, username: TEACHER.username, given_name: 'Anna' });
  });

  it('a code without the verifier of its login is refused by the account server', async () => {
    const browser = await browserLogin({ origin: backend.url, caCertPath: backend.caCertPath, ...TEACHER });
    // This verifier belongs to no login, since the code above was issued without a challenge. The
    // refusal arrives as an unauthenticated user with a reason, not as an exception.
    await service.createCodeChallenge();
    const user = await service.authorize(browser.code!);
    expect(user.authenticated).toBe(false);
    expect(user.errorReason).toBe('invalid_grant');
  });
});

// These tests take the direct route unless they call `useProxy` themselves, and the route checks
// of the suite above do not apply to them.
describe('failures of the back-end', () => {
  it.each<[string, number, string]>([
    ['401', 401, 'Content not found.'],
    ['403', 403, 'Content not found.'],
    ['500', 500, 'An error occurred in the communication with our servers.'],
  ])('a %s on the journal list fails with the text for the user', async (_label, status, text) => {
    const user = await login();
    // The fault covers only the journal list, so the login before it and its token stay valid.
    backend.control.setFaults({ paths: { '/api/v1/product/codes/urn': { status } } });
    await expect(service.getJournals(user)).rejects.toThrow(text);
  });

  it('an empty answer to a structure gives nothing', async () => {
    const user = await login();
    const shelf = await service.getJournals(user);
    backend.control.setFaults({ paths: { '/api/v1/product': { empty: true } } });
    // An empty body gives undefined rather than an error, so callers have to handle a missing
    // structure.
    expect(await service.getJournalByUrl(user, String(shelf.journals[0]?.structure_current_version_url))).toBeUndefined();
  });

  it('the probes answer false while offline', async () => {
    backend.control.setOffline();
    expect(await service.isAvailable()).toBe(false);
    expect(await service.hasInternet()).toBe(false);
  });

  it('a proxy that refuses the credentials falls back to the direct route for ordinary requests and fails a test', async () => {
    useProxy();
    // Changes the configuration already in use, so the login below first meets a proxy that
    // rejects it.
    service.proxyConfig.password = 'wrong';
    const user = await login();
    expect(user.authenticated).toBe(true);
    // A connection test must not fall back to the direct route, or wrong credentials would look
    // fine. The next line changes nothing but the password and succeeds, so the password was the
    // cause.
    expect(await service.testProxyConnection(service.proxyConfig.toPlainObject())).toBe(false);
    expect(await service.testProxyConnection({ ...service.proxyConfig.toPlainObject(), password: PROXY_PASSWORD })).toBe(true);
  });
});
