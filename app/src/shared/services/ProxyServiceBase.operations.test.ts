/*
 * Runs the service against a local HTTP server and checks both what it sends and what it makes of
 * the answers. A new harness is started before each test; its handler looks up the request path in
 * a route table that the test fills, then the test calls a service method and inspects the
 * recorded requests, the result and the captured log lines. Paths without a route get a 404, which
 * several failure tests use as their answer. The last groups write a settings file or start
 * loopback proxies, to check how the proxy configuration is loaded and tried out.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJwt, sendJson, startGatewayHarness, type GatewayHarness } from '../../../../test/fixtures/gatewayHarness.js';
import { startLoopbackProxy } from '../../../../test/fixtures/loopbackProxy.js';
import type { RecordedRequest } from '../../../../test/fixtures/recordingServer.js';
import { protectBuffer } from '../../lib/briovex/protect.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { JournalCollection } from '../models/brioVex/JournalCollection.js';
import { JournalCollectionEntry } from '../models/brioVex/JournalCollectionEntry.js';
import { PluginCollection } from '../models/brioVex/PluginCollection.js';
import { ProxyConfiguration } from '../models/brioVex/ProxyConfiguration.js';
import { Encryption } from '../modules/Encryption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { ProxyServiceBase } from './ProxyServiceBase.js';

/**
 * A route must finish the response itself, since nothing ends it afterwards.
 */
type Route = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * Reassigned before each test and once inside a test, so read it when needed rather than keeping a
 * reference from an earlier harness.
 */
let harness: GatewayHarness;
/**
 * Keyed by path without the query string. The handler reads this table when a request arrives, so
 * a test can add or swap an entry at any time, even between two calls.
 */
let routes: Record<string, Route>;

/**
 * The token is issued now with a lifetime of 300 seconds, so it is still fresh during a test and
 * no renewal request mixes with the requests being counted. The search test that wants a renewal
 * moves the date back itself.
 */
function loggedInUser(): BrioVexUser {
  const user = new BrioVexUser('anna');
  user.createFromJson({ access_token: makeJwt({ given_name: 'Anna' }), refresh_token: 'r1', expires_in: 300 }, new Date(), true);
  return user;
}

beforeEach(async () => {
  harness = await startGatewayHarness();
  routes = {};
  harness.handle = (request, response) => {
    // Cuts the query, so /api/v1/ping?test=proxy finds the entry for /api/v1/ping. Tests that care
    // about the query look at the recorded URL instead.
    const route = routes[request.url.split('?')[0] ?? ''];
    if (route) route(request, response);
    else sendJson(response, 404, { error: 'not_found' });
  };
});

afterEach(async () => {
  // Also runs after tests that have already closed harness.server on their own, so closing the
  // harness has to cope with a server that is down.
  await harness.close();
});

describe('probes', () => {
  it.each<['isAvailable' | 'hasInternet', string, string]>([
    ['isAvailable', '/api/v1/ping', 'Service endpoint not available. Returned status code: 503'],
    ['hasInternet', '/inetchk/', 'Internet not available. Returned status code: 503'],
  ])('%s answers true on 200 and false on 503 at once, with a new bust value each time', async (probe, pathName, line) => {
    routes[pathName] = (_request, response) => response.writeHead(200).end('ok');
    expect(await harness.service[probe]()).toBe(true);
    // Swapping the route between the two calls gives two recorded requests to the same path, which
    // the comparison of the bust values below needs.
    routes[pathName] = (_request, response) => response.writeHead(503).end();
    expect(await harness.service[probe]()).toBe(false);
    expect(harness.diagnosticLines).toContain(line);
    // Recorded URLs are relative and the URL class needs an absolute base; the host x is a filler
    // that takes no part in the result.
    const busts = harness.requestsTo(pathName).map((request) => new URL(request.url, 'http://x').searchParams.get('bust'));
    // The pattern is that of a version 1 UUID: the third group starts with the version digit 1,
    // the fourth with a variant digit from 8 to b.
    expect(busts[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(busts[0]).not.toBe(busts[1]);
    // A failed probe is an expected outcome, so it may write to the diagnostic lines but not to
    // the error lines.
    expect(harness.errorLines).toHaveLength(0);
  });

  it('gives up after the time limit on a server that never answers', async () => {
    // The harness from beforeEach has to be closed before the variable is overwritten, because
    // afterEach closes only the one it finds there.
    await harness.close();
    class QuickProbes extends ProxyServiceBase {
      /**
       * Shortens the wait for this test. The service has to read the limit through the class it
       * was created from, as the expected message names these 300 ms.
       */
      static override readonly PROBE_TIMEOUT_MS = 300;
    }
    harness = await startGatewayHarness({ serviceClass: QuickProbes });
    // Returns without touching the response, so the connection is accepted but stays unanswered
    // and only the time limit can end the probe.
    harness.handle = () => undefined;
    const started = Date.now();
    expect(await harness.service.isAvailable()).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(harness.diagnosticLines).toContain('Service endpoint not reachable: no answer within 300 ms');
    expect(harness.errorLines).toHaveLength(0);
  });

  it('a refused connection is not reachable', async () => {
    // Closes the server alone: the service and its captured lines stay usable, while new
    // connections are refused.
    await harness.server.close();
    expect(await harness.service.hasInternet()).toBe(false);
    expect(harness.diagnosticLines.some((line) => line.startsWith('Internet not reachable: '))).toBe(true);
  });
});

describe('update check', () => {
  it.each<[number, unknown]>([
    [200, { mandatory: true, headline: 'New' }],
    [204, undefined],
  ])('status %i', async (status, expected) => {
    // A 204 answer carries no body, so the service must not try to parse one; undefined then means
    // that there is no update to report.
    routes['/api/v1/releases/linux'] = (_request, response) => (status === 200 ? sendJson(response, 200, expected) : response.writeHead(status).end());
    expect(await harness.service.checkForUpdate('linux')).toEqual(expected);
    expect(harness.requestsTo('/api/v1/releases/linux')[0]?.url).toBe('/api/v1/releases/linux?version=9.8.7');
  });

  it('a refused check answers nothing after the request lines and one of its own', async () => {
    // No route exists for darwin, so the 404 fallback refuses the check. The result is undefined,
    // as with a 204, and only the log tells the two apart.
    expect(await harness.service.checkForUpdate('darwin')).toBeUndefined();
    // Three lines come from the failed request itself, and the fourth, at index 3, from
    // checkForUpdate.
    expect(harness.errorLines).toHaveLength(4);
    expect(harness.errorLines[3]).toContain('checkForUpdate failed:');
  });

  it('a platform text cannot change the path that is asked', async () => {
    await harness.service.checkForUpdate('../ping');
    // The slash is encoded as %2F, which keeps the text a single path segment. Sent raw,
    // /api/v1/releases/../ping would be normalised to /api/v1/ping. The check reads the full
    // request list, so a request to a wrong path would show up here.
    expect(harness.server.requests[0]?.url).toBe('/api/v1/releases/..%2Fping?version=9.8.7');
  });
});

describe('asset relay', () => {
  // Only online adds a type field; offline and a missing type send the same body.
  it.each<[string | undefined, [string, string][]]>([
    ['online', [['media-location', 'https://cdn/x.mp3'], ['type', 'online']]],
    ['offline', [['media-location', 'https://cdn/x.mp3']]],
    [undefined, [['media-location', 'https://cdn/x.mp3']]],
  ])('type %s', async (type, fields) => {
    routes['/api/v1/asset'] = (_request, response) => response.writeHead(200).end(Buffer.from([1, 2, 3]));
    // The user goes in as a plain object here and as a BrioVexUser instance in other tests, so the
    // service has to accept both forms.
    const bytes = await harness.service.getAsset(loggedInUser().toPlainObject(), 'https://cdn/x.mp3', type);
    expect([...bytes]).toEqual([1, 2, 3]);
    // Spreading the parsed form body gives its name and value pairs in order, so an extra, missing
    // or reordered field fails the comparison.
    expect([...new URLSearchParams(harness.requestsTo('/api/v1/asset')[0]?.body)]).toEqual(fields);
  });

  it('sends nothing for a user who is not logged in and answers no bytes', async () => {
    // A missing login resolves to an empty buffer instead of rejecting, so a caller has to check
    // the length. getJournals and getNotifications reject in the same situation.
    const bytes = await harness.service.getAsset(new BrioVexUser('x').toPlainObject(), 'https://cdn/x.mp3', 'online');
    expect(bytes.byteLength).toBe(0);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('an asset the relay does not serve fails with the not-found text', async () => {
    await expect(harness.service.getAsset(loggedInUser(), 'https://cdn/none', 'online')).rejects.toThrow('Content not found.');
  });
});

describe('error reports and usage upload', () => {
  // The boolean tells whether the report was accepted: the 2xx rows give true, client and server
  // errors give false, and none of them rejects.
  it.each<[number, boolean]>([
    [200, true],
    [204, true],
    [400, false],
    [500, false],
    [503, false],
  ])('reports with the given user; a %i answer is %s', async (status, taken) => {
    routes['/api/v1/error'] = (_request, response) => response.writeHead(status).end();
    expect(await harness.service.reportError(loggedInUser(), 'Something broke')).toBe(taken);
    expect([...new URLSearchParams(harness.requestsTo('/api/v1/error')[0]?.body)]).toEqual([['error', 'Something broke']]);
  });

  it('sends nothing before any login and answers true', async () => {
    // True here does not mean delivered: with no login there is nothing to send, and that does not
    // count as a failure.
    expect(await harness.service.reportError(new BrioVexUser(), 'early')).toBe(true);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('answers false when the report cannot be sent', async () => {
    await harness.server.close();
    expect(await harness.service.reportError(loggedInUser(), 'x')).toBe(false);
    expect(harness.errorLines.some((line) => line.startsWith('reportError failed:'))).toBe(true);
  });

  it('posts the usage payload as JSON text without a token', async () => {
    routes['/matomo.php'] = (_request, response) => response.writeHead(204).end();
    const answer = await harness.service.sendMatomoTrackingData({ requests: ['?idsite=1&e_c=a'] });
    expect(answer.status).toBe(204);
    const request = harness.requestsTo('/matomo.php')[0]!;
    // The body is JSON but is labelled text/plain, and the authorization header must be absent
    // altogether, not merely empty.
    expect([request.body, request.headers['content-type'], request.headers.authorization]).toEqual(['{"requests":["?idsite=1&e_c=a"]}', 'text/plain', undefined]);
  });
});

describe('journals', () => {
  it('lists the shelf entries as records, keeping keys they do not name', async () => {
    routes['/api/v1/product/codes/urn'] = (_request, response) => sendJson(response, 200, [{ code: 'A1', materialProductID: 7, extra: { x: 1 } }]);
    const collection = await harness.service.getJournals(loggedInUser().toPlainObject());
    expect(collection).toBeInstanceOf(JournalCollection);
    expect(collection.journals[0]).toBeInstanceOf(JournalCollectionEntry);
    // The key extra is not part of what an entry names, yet it has to survive the conversion into
    // a JournalCollectionEntry.
    expect(collection.journals[0]).toMatchObject({ code: 'A1', materialProductID: 7, extra: { x: 1 } });
  });

  // The first and last rows are valid JSON of the wrong shape: the answer must be an array and its
  // elements must be records. The cause differs by row, so no message is checked.
  it.each<[string, string]>([
    ['not a JSON array', '{"journals":[]}'],
    ['not JSON', '<html>'],
    ['truncated', '[{"code":"A'],
    ['a list of texts', '["A1"]'],
  ])('an answer that is %s fails', async (_label, body) => {
    routes['/api/v1/product/codes/urn'] = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    await expect(harness.service.getJournals(loggedInUser())).rejects.toThrow();
  });

  it('fails at the parsing for a user who is not logged in', async () => {
    await expect(harness.service.getJournals(new BrioVexUser('x'))).rejects.toThrow();
    expect(harness.server.requests).toHaveLength(0);
  });

  it('reads a protected journal structure through the decryption helper', async () => {
    const structure = { materialDescription: { materialTitle: 'Maths 5' }, materialStructure: [] };
    const password = getInstallationSettings().helperPassword;
    // The body is protected with the same helper password that the installation settings give the
    // service; with another one the decryption would fail and the result would be undefined.
    routes['/api/v1/product'] = (_request, response) => response.writeHead(200).end(protectBuffer(Buffer.from(JSON.stringify(structure)), password));
    expect(await harness.service.getJournalByUrl(loggedInUser(), 'https://cdn/structure.bvx')).toEqual(structure);
    expect([...new URLSearchParams(harness.requestsTo('/api/v1/product')[0]?.body)]).toEqual([['data-location', 'https://cdn/structure.bvx']]);
    const temporary = (await harness.service.getApplicationData()).temporaryDirectory;
    // The protected data passes through a file in the temporary directory, and that file is still
    // there after the call.
    expect((await readFile(path.join(temporary, 'journal.bvx'))).byteLength).toBeGreaterThan(0);
  });

  // Bad content and a refused request end alike: the method resolves to undefined and logs the
  // address, so callers need no catch but must handle the missing structure.
  it.each<[string, Route]>([
    ['does not decrypt', (_request, response) => response.writeHead(200).end('plain text')],
    ['is refused', (_request, response) => response.writeHead(500).end()],
  ])('a structure that %s gives nothing and the line naming the address', async (_label, route) => {
    routes['/api/v1/product'] = route;
    expect(await harness.service.getJournalByUrl(loggedInUser(), 'https://cdn/s.bvx')).toBeUndefined();
    expect(harness.errorLines.some((line) => line.startsWith('getJournalByUrl failed for https://cdn/s.bvx'))).toBe(true);
  });

  it('gives nothing for a user who is not logged in', async () => {
    expect(await harness.service.getJournalByUrl(new BrioVexUser('x'), 'https://cdn/s.bvx')).toBeUndefined();
  });
});

describe('notifications', () => {
  it('asks for the notifications from the given id on', async () => {
    routes['/api/v1/notifications/8'] = (_request, response) => sendJson(response, 200, [{ id: 8 }]);
    expect(await harness.service.getNotifications(loggedInUser().toPlainObject(), 8)).toEqual([{ id: 8 }]);
  });

  it('fails for a user who is not logged in', async () => {
    await expect(harness.service.getNotifications(new BrioVexUser('x').toPlainObject(), 1)).rejects.toThrow();
  });
});

describe('search', () => {
  it('posts the query as JSON text with the bearer token and answers the hits', async () => {
    const hits = [{ materialProductID: '7', id: 'g-1', teaser: 'a <b>b</b>' }];
    routes['/api/v1/search/query'] = (_request, response) => sendJson(response, 200, hits);
    const user = loggedInUser();
    const query = { query: 'frog', filter: [], groups: [], products: ['7'] };
    expect(await harness.service.search(user.toPlainObject(), query)).toEqual(hits);
    const request = harness.requestsTo('/api/v1/search/query')[0]!;
    // The body is parsed before comparing, so key order and spacing do not matter. As with the
    // usage upload, JSON travels as text/plain, but here the bearer token is required.
    expect([JSON.parse(request.body), request.headers['content-type'], request.headers.authorization]).toEqual([query, 'text/plain', `Bearer ${user.access_token}`]);
  });

  it('renews an expired access token of the copy first and sends the new one', async () => {
    routes['/api/v1/token'] = (_request, response) => sendJson(response, 200, { access_token: makeJwt({ n: 2 }), refresh_token: 'r2', expires_in: 300 });
    routes['/api/v1/search/query'] = (_request, response) => sendJson(response, 200, []);
    const user = loggedInUser();
    // Moves the login back 3600 seconds; with a lifetime of 300 the token ran out 3300 seconds
    // ago. This must happen before toPlainObject, so that the copy carries the old date.
    user.authorize_date = new Date(Date.now() - 3600_000);
    await harness.service.search(user.toPlainObject(), { query: 'x' });
    // The expected token is built a second time, which relies on makeJwt giving the same text for
    // the same claims.
    expect(harness.requestsTo('/api/v1/search/query')[0]?.headers.authorization).toBe(`Bearer ${makeJwt({ n: 2 })}`);
  });

  // The 500 row sends a well-formed list on purpose: only a check of the status, made before the
  // body is accepted, can reject it. A 401 gives the same text as missing content, and the last
  // message is the start of the one from JSON.parse.
  it.each<[string, Route, string]>([
    ['a 500 status', (_request, response) => sendJson(response, 500, [{ id: 'x' }]), 'An error occurred in the communication'],
    ['a 401 status', (_request, response) => sendJson(response, 401, { error: 'unauthorized' }), 'Content not found.'],
    ['a record instead of a list', (_request, response) => sendJson(response, 200, { hits: [] }), 'not a list of hits'],
    ['a list of texts', (_request, response) => sendJson(response, 200, ['x']), 'not a list of hits'],
    ['not JSON', (_request, response) => response.writeHead(200).end('<html>'), 'Unexpected token'],
  ])('%s fails', async (_label, route, message) => {
    routes['/api/v1/search/query'] = route;
    await expect(harness.service.search(loggedInUser(), { query: 'x' })).rejects.toThrow(message);
  });
});

describe('plug-in registry', () => {
  it('answers the registry as a collection, without any token', async () => {
    const registry = { schema: 's', data: [{ name: 'reader', versions: { '1.0.0': { version: '1.0.0' } } }] };
    routes['/api/v1/registry/packages/generic'] = (_request, response) => sendJson(response, 200, registry);
    const plugins = await harness.service.getPlugins();
    expect(plugins).toBeInstanceOf(PluginCollection);
    expect(plugins.data).toEqual(registry.data);
    expect(harness.server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The 503 row has a body of the right shape, so the status alone must make it fail. The next two
  // are valid JSON, but lack a data property that is a list.
  it.each<[string, Route]>([
    ['a 503 status', (_request, response) => sendJson(response, 503, { data: [] })],
    ['a list', (_request, response) => sendJson(response, 200, [])],
    ['data that is no list', (_request, response) => sendJson(response, 200, { data: 'x' })],
    ['not JSON', (_request, response) => response.writeHead(200).end('<html>')],
  ])('an answer with %s fails', async (_label, route) => {
    routes['/api/v1/registry/packages/generic'] = route;
    await expect(harness.service.getPlugins()).rejects.toThrow();
  });
});

describe('proxy configuration', () => {
  async function writeSettings(content: string): Promise<void> {
    const folder = (await harness.service.getApplicationData()).proxyConfigDirectory;
    // The folder may not exist yet in a new harness, and the recursive option also keeps the call
    // from failing when it does.
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'proxySettings.json'), content);
  }

  it('keeps the configuration in effect when there is no file', async () => {
    // The host marks the configuration in effect. A missing file leaves it alone, whereas a file
    // with unusable content replaces it by the defaults, as a later test shows.
    harness.service.proxyConfig.host = 'kept';
    expect((await harness.service.reloadProxyConfiguration()).host).toBe('kept');
  });

  it('takes the stored keys over the defaults and decrypts the password', async () => {
    await writeSettings(JSON.stringify({ enabled: true, host: 'proxy.test', password: Encryption.encrypt('pw 1') }));
    const config = await harness.service.reloadProxyConfiguration();
    expect(config).toBeInstanceOf(ProxyConfiguration);
    // The file names neither port, protocol nor bypassLocal, so 8080, http and true show the
    // defaults filling the gaps.
    expect(config).toMatchObject({ enabled: true, host: 'proxy.test', port: 8080, protocol: 'http', bypassLocal: true, password: 'pw 1' });
  });

  it('takes a password stored in clear by an earlier release as it is', async () => {
    // Text that is not in the encrypted form has to pass through unchanged instead of causing an
    // error or an empty password.
    await writeSettings(JSON.stringify({ password: 'clear text' }));
    expect((await harness.service.reloadProxyConfiguration()).password).toBe('clear text');
  });

  // The text null parses and simply brings no keys, so the defaults apply without an error line; a
  // broken text or a list is logged as a failed load.
  it.each<[string, string, boolean]>([
    ['not JSON', '{"enabled": tr', true],
    ['a list', '[1]', true],
    ['null', 'null', false],
  ])('a file that holds %s gives the defaults', async (_label, content, logged) => {
    // Differs from the default host, so the comparison below fails if the old configuration is
    // kept.
    harness.service.proxyConfig.host = 'before';
    await writeSettings(content);
    expect(await harness.service.reloadProxyConfiguration()).toEqual(new ProxyConfiguration());
    expect(harness.errorLines.some((line) => line.startsWith('Failed to load proxy configuration:'))).toBe(logged);
  });
});

describe('proxy test', () => {
  it('answers false for an invalid candidate without sending anything', async () => {
    // An enabled proxy without a host is invalid, so the method must answer before any request
    // goes out.
    expect(await harness.service.testProxyConnection({ enabled: true, host: '' })).toBe(false);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('tests the direct route to the ping for a candidate whose proxy is off', async () => {
    routes['/api/v1/ping'] = (_request, response) => response.writeHead(200).end();
    expect(await harness.service.testProxyConnection({ enabled: false })).toBe(true);
    expect(harness.server.requests[0]?.url).toBe('/api/v1/ping?test=proxy');
  });

  it('goes through the candidate proxy, fails without falling back, and restores the configuration', async () => {
    routes['/api/v1/ping'] = (_request, response) => response.writeHead(200).end();
    const proxy = await startLoopbackProxy({ username: 'u', password: 'right' });
    try {
      const before = harness.service.proxyConfig;
      // bypassLocal is off because the gateway itself runs on the local machine; with it on, the
      // request could skip the proxy and prove nothing.
      const candidate = { enabled: true, host: '127.0.0.1', port: proxy.port, requiresAuth: true, username: 'u', password: 'right', bypassLocal: false };
      expect(await harness.service.testProxyConnection(candidate)).toBe(true);
      expect(proxy.calls).toHaveLength(1);
      expect(await harness.service.testProxyConnection({ ...candidate, password: 'wrong' })).toBe(false);
      // Still one request, the one from the successful test. A fallback to the direct route after
      // the proxy refused the wrong password would have made it two.
      expect(harness.server.requests).toHaveLength(1);
      // Compares identity, not content: the very same object must be back in place, after the
      // failed test as well as the successful one.
      expect(harness.service.proxyConfig).toBe(before);
      expect(harness.errorLines.some((line) => line.startsWith('Proxy connection test failed:'))).toBe(true);
      // The password that was tried must not appear in the lines that report the failure.
      expect(harness.errorLines.join('\n')).not.toContain('wrong');
    } finally {
      // The harness does not own this proxy, so it has to be closed here even when an expectation
      // fails.
      await proxy.close();
    }
  });

  it('tests without a typed password with the stored one only at the stored proxy; another proxy gets no credentials', async () => {
    routes['/api/v1/ping'] = (_request, response) => response.writeHead(200).end();
    const stored = await startLoopbackProxy({ username: 'u', password: 'stored-secret' });
    const other = await startLoopbackProxy();
    try {
      const inEffect = { enabled: true, host: '127.0.0.1', port: stored.port, requiresAuth: true, username: 'u', password: 'stored-secret', bypassLocal: false };
      harness.service.proxyConfig = Object.assign(new ProxyConfiguration(), inEffect);
      // An empty password stands for one that was not typed. The service may fill in the stored
      // one only if the candidate matches the stored proxy and user name.
      const fromForm = { ...inEffect, password: '' };
      expect(await harness.service.testProxyConnection(fromForm), 'the stored proxy').toBe(true);
      expect(await harness.service.testProxyConnection({ ...fromForm, port: other.port }), 'another proxy').toBe(true);
      expect(other.calls).toHaveLength(1);
      // The header still carries the user name, but with nothing after the colon, so the stored
      // password never reaches the other proxy.
      expect(other.calls[0]?.authorization).toBe('Basic ' + Buffer.from('u:').toString('base64'));
      // Host and port match but the user name does not, so the stored password is not filled in
      // and the proxy refuses the login.
      expect(await harness.service.testProxyConnection({ ...fromForm, username: 'v' }), 'another user at the stored proxy').toBe(false);
      // Shows both calls at the stored proxy: the first with the stored password for u, the second
      // with an empty one for v.
      expect(stored.calls.map((call) => call.authorization)).toEqual([`Basic ${Buffer.from('u:stored-secret').toString('base64')}`, `Basic ${Buffer.from('v:').toString('base64')}`]);
      expect(harness.service.proxyConfig.password).toBe('stored-secret');
    } finally {
      await Promise.all([stored.close(), other.close()]);
    }
  });
});
