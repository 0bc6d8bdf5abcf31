import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJwt, sendJson, startGatewayHarness, type GatewayHarness } from '../../../../test/fixtures/gatewayHarness.js';
import type { RecordedRequest } from '../../../../test/fixtures/recordingServer.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Globals } from '../modules/Globals.js';
import { getInstallationSettings, setInstallationSettings } from '../modules/InstallationSettings.js';

/**
 * The number goes into the payload so that successive tokens differ: the login gets n = 1 and the
 * first renewal n = 2, which lets a test tell the renewed token from the old one.
 */
const ACCESS = (n: number) => makeJwt({ given_name: 'Anna', family_name: 'Berg', preferred_username: 'anna', n });
/**
 * Compared with toContain, because the message a user gets for a lost connection holds more than
 * this sentence; the credentials text below is compared whole.
 */
const CONNECTION_FAILED = 'Connection to the server has failed.';
const WRONG_CREDENTIALS = 'Wrong username and/or password. Please check your entry.';

let harness: GatewayHarness;
/**
 * Counts granted token answers in the current test and names their refresh tokens, so refresh-1
 * comes from the login and refresh-2 from the first renewal.
 */
let issued: number;
/** Refresh tokens the token endpoint still accepts; each is spent by its use. */
let liveRefreshTokens: Set<string>;

/**
 * Decodes a recorded body into pairs and keeps their order, so the tests can check the sequence of
 * the fields as well as their values.
 */
function form(request: RecordedRequest): [string, string][] {
  return [...new URLSearchParams(request.body)];
}

/** The back-end's token endpoint: password and refresh grants with rotating refresh tokens. */
function tokenEndpoint(request: RecordedRequest, response: ServerResponse, extra: Record<string, unknown> = {}): void {
  const fields = new URLSearchParams(request.body);
  const grant = fields.get('grant_type');
  // Set.delete answers true only when the token was still in the set, so the check and the
  // spending are one step. A second request with refresh-1 finds nothing to delete and gets the
  // 400 below.
  const ok =
    (grant === 'password' && fields.get('username') === 'anna' && fields.get('password') === 'secret-pw') ||
    (grant === 'refresh_token' && liveRefreshTokens.delete(fields.get('refresh_token') ?? ''));
  if (!ok) return sendJson(response, 400, { error: 'invalid_grant', error_description: 'Invalid user credentials' });
  // Counted only after the grant was accepted, so refused requests leave no gap in the numbering
  // of the tokens.
  issued++;
  const refresh = `refresh-${issued}`;
  liveRefreshTokens.add(refresh);
  // The extra fields are spread last and so override the standard ones of the same name.
  sendJson(response, 200, { access_token: ACCESS(issued), refresh_token: refresh, expires_in: 300, ...extra });
}

/**
 * Swaps the server's handler for one that looks up the exact path, with the query cut off. A path
 * without a route gets a 404, which the gateway turns into an exception rather than a silent
 * success.
 */
function backend(routes: Record<string, (request: RecordedRequest, response: ServerResponse) => void>) {
  harness.handle = (request, response) => {
    const path = request.url.split('?')[0] ?? '';
    const route = routes[path];
    if (route) route(request, response);
    else sendJson(response, 404, { error: 'not_found' });
  };
}

/**
 * Gives a record holding refresh-1 and a lifetime of 300 seconds. It needs a token route that
 * accepts the password grant, so it has to run before a test replaces the routes with failing
 * ones.
 */
async function loggedIn(): Promise<BrioVexUser> {
  const user = await harness.service.authenticate('anna', 'secret-pw');
  expect(user.authenticated).toBe(true);
  // The login's own request is dropped from the record, so later counts and indexes cover only
  // what the test itself causes.
  harness.server.requests.length = 0;
  return user;
}

/**
 * Ages the record instead of waiting. The issue time moves back by the token's full lifetime, for
 * example 300 seconds for the access token, so the expiry check sees it as used up. With
 * refreshToo the longer way back also covers the refresh token.
 */
function expireAccess(user: BrioVexUser, refreshToo = false): void {
  const seconds = refreshToo ? user.refresh_token_expires : user.access_token_expires;
  user.authorize_date = new Date(Date.now() - seconds * 1000);
}

// The harness has to exist before the routes are installed, since backend writes its handler into
// it. The counter and the token set restart too, because the tests rely on the name refresh-1 for
// the first login.
beforeEach(async () => {
  harness = await startGatewayHarness();
  issued = 0;
  liveRefreshTokens = new Set();
  backend({ '/api/v1/token': (request, response) => tokenEndpoint(request, response) });
});

afterEach(async () => {
  await harness.close();
});

describe('getFromServer', () => {
  // The rows take both ends of the 4xx range, two 5xx values and two 3xx values. The last two have
  // no text key of their own and end in the fixed fallback text.
  it.each<[number, string]>([
    [400, 'Content not found.'],
    [404, 'Content not found.'],
    [499, 'Content not found.'],
    [500, 'An error occurred in the communication with our servers.'],
    [503, 'An error occurred in the communication with our servers.'],
    [300, 'Servicefehler - Leider ist ein unbekannter Fehler aufgetreten.'],
    [304, 'Servicefehler - Leider ist ein unbekannter Fehler aufgetreten.'],
  ])('status %i fails with the text for the user', async (status, text) => {
    // A 304 answer has no body in HTTP, so the handler sends none for it, and the log line
    // expected below ends with an empty body part.
    backend({ '/api/v1/x': (_request, response) => response.writeHead(status).end(status === 304 ? undefined : 'broken page') });
    const url = `${Globals.SERVICE_BASE_URL}/x`;
    await expect(harness.service.getFromServer(undefined, new URLSearchParams([['a', 'b c']]), url, 'GET')).rejects.toThrow(text);
    // A refused status leaves three lines: the status with the start of the body, the request with
    // its form, and the line of the catch block, which also sees the exception thrown for the
    // status.
    expect(harness.errorLines).toHaveLength(3);
    expect(harness.errorLines[0]).toMatch(new RegExp(`^getFromServer: GET ${url} -> ${status} .*; body=${status === 304 ? '' : 'broken page'}$`));
    // The form is logged unencoded, and it is logged even though a GET request does not send it.
    expect(harness.errorLines[1]).toBe(`getFromServer threw an exception (${status}): GET ${url} - request body: a=b c`);
    expect(harness.errorLines[2]).toContain(`getFromServer: GET ${url} threw`);
  });

  it('sends the form header and an empty bearer without a user, and no body with GET', async () => {
    backend({ '/api/v1/x': (_request, response) => sendJson(response, 200, { fine: true }) });
    // A form is passed here on purpose: with GET the gateway must leave it out of the request
    // while the form header stays.
    const answer = await harness.service.getFromServer(undefined, new URLSearchParams([['a', '1']]), `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    expect(await answer.json()).toEqual({ fine: true });
    const [request] = harness.requestsTo('/api/v1/x');
    // The gateway builds the value from the word Bearer, a space and an empty token; the trailing
    // space does not survive as part of an HTTP header value.
    expect(request?.headers.authorization).toBe('Bearer');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(request?.body).toBe('');
  });

  it('posts the form with the bearer token of the user', async () => {
    const user = await loggedIn();
    backend({ '/api/v1/x': (_request, response) => sendJson(response, 201, {}) });
    await harness.service.getFromServer(user, new URLSearchParams([['k', 'v w']]), `${Globals.SERVICE_BASE_URL}/x`, 'POST');
    const [request] = harness.requestsTo('/api/v1/x');
    // URLSearchParams writes a space as a plus sign, so the value "v w" arrives as k=v+w.
    expect([request?.method, request?.body, request?.headers.authorization]).toEqual(['POST', 'k=v+w', `Bearer ${user.access_token}`]);
  });

  it('answers 401 without a request or a log line for a user who is not logged in', async () => {
    // A new record is not authenticated and has no refresh token, so there is nothing to renew.
    // The gateway builds the 401 itself, with no body and an empty status text.
    const answer = await harness.service.getFromServer(new BrioVexUser('x'), undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([401, '', '']);
    expect(harness.server.requests).toHaveLength(0);
    expect(harness.errorLines).toHaveLength(0);
  });

  it('logs a transport failure once and passes it on', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The failure comes
    // before there is a status to report, which is why only the catch block writes a line.
    await expect(harness.service.getFromServer(undefined, undefined, 'http://127.0.0.1:1/none', 'GET')).rejects.toThrow('fetch failed');
    expect(harness.errorLines).toEqual([expect.stringContaining('getFromServer: GET http://127.0.0.1:1/none threw')]);
  });
});

describe('token check before a request', () => {
  // Runs after the outer beforeEach and replaces its table, so the token route is repeated here
  // beside the route under test.
  beforeEach(() => {
    backend({
      '/api/v1/token': (request, response) => tokenEndpoint(request, response),
      '/api/v1/x': (_request, response) => sendJson(response, 200, {}),
    });
  });

  // Each row gives a change to the logged-in record, the paths the server must then see in this
  // order, and whether the record still counts as logged in. The last row expects no request at
  // all, since without a password there is no way left to get a token.
  it.each<[string, (user: BrioVexUser) => void, string[], boolean]>([
    ['a valid access token', () => undefined, ['/api/v1/x'], true],
    ['an expired access token', (user) => expireAccess(user), ['/api/v1/token', '/api/v1/x'], true],
    ['both tokens expired and no password', (user) => expireAccess(user, true), [], false],
  ])('with %s', async (_label, prepare, expectedPaths, authenticated) => {
    const user = await loggedIn();
    prepare(user);
    const answer = await harness.service.getFromServer(user, undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    expect(harness.server.requests.map((request) => request.url)).toEqual(expectedPaths);
    expect(user.authenticated).toBe(authenticated);
    // The refused case is the gateway's own 401, returned as an answer and not thrown.
    expect(answer.status).toBe(authenticated ? 200 : 401);
  });

  it('sends the renewed access token and keeps it in the given record', async () => {
    const user = await loggedIn();
    const oldToken = user.access_token;
    expireAccess(user);
    await harness.service.getFromServer(user, undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    // The record passed in must itself be changed, since its other holders read the new token from
    // the same object.
    expect(user.access_token).not.toBe(oldToken);
    expect(harness.requestsTo('/api/v1/x')[0]?.headers.authorization).toBe(`Bearer ${user.access_token}`);
    expect(user.tokenHasExpired()).toBe(false);
    // The refresh form starts with the grant type and carries refresh-1, the token that the login
    // in loggedIn handed out.
    expect(form(harness.requestsTo('/api/v1/token')[0]!)).toEqual([
      ['grant_type', 'refresh_token'],
      ['username', 'anna'],
      ['refresh_token', 'refresh-1'],
    ]);
  });

  it('renews once for requests that overlap, so the rotating refresh token is spent only once', async () => {
    const user = await loggedIn();
    expireAccess(user);
    // The three calls start before the renewal has been answered, so the later ones must wait for
    // the first one's promise. If each renewed on its own, the second would send refresh-1 after
    // it was spent, get a 400 and mark the shared record as logged out.
    const answers = await Promise.all([1, 2, 3].map(() => harness.service.getFromServer(user, undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET')));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(harness.requestsTo('/api/v1/token')).toHaveLength(1);
    expect(user.authenticated).toBe(true);
  });

  it('tries the refresh again at the next request after the token endpoint dropped one connection', async () => {
    const user = await loggedIn();
    expireAccess(user);
    let dropped = 0;
    backend({
      '/api/v1/token': (request, response) => {
        // Only the first token request loses its connection, and it does so before tokenEndpoint
        // runs. The server therefore still accepts refresh-1 when the gateway tries again.
        if (dropped++ === 0) return void response.socket?.destroy();
        tokenEndpoint(request, response);
      },
      '/api/v1/x': (_request, response) => sendJson(response, 200, {}),
    });
    const url = `${Globals.SERVICE_BASE_URL}/x`;
    const first = await harness.service.getFromServer(user, undefined, url, 'GET');
    // The failed renewal logs the record out for this request but leaves its refresh token in
    // place, which is what makes the second attempt possible.
    expect([first.status, user.authenticated]).toEqual([401, false]);

    const second = await harness.service.getFromServer(user, undefined, url, 'GET');
    // The login was grant 1 and the retried renewal is grant 2, hence refresh-2.
    expect([second.status, user.authenticated, user.refresh_token]).toEqual([200, true, 'refresh-2']);
    // A single bearer in the list shows that the first call stopped before the request and that
    // nothing went out with the expired token.
    expect(harness.requestsTo('/api/v1/x').map((request) => request.headers.authorization)).toEqual([`Bearer ${user.access_token}`]);
    expect(user.tokenHasExpired()).toBe(false);
  });

  it('sends nothing for a record without a refresh token, also after a failed renewal', async () => {
    const user = await loggedIn();
    expireAccess(user);
    // This is the state of a record after a failed renewal, except that the refresh token is gone
    // too. Both are needed: with a refresh token left, the gateway would try to renew.
    user.authenticated = false;
    user.refresh_token = '';
    const answer = await harness.service.getFromServer(user, undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    expect(answer.status).toBe(401);
    expect(harness.server.requests).toHaveLength(0);
  });

  it('logs in again with a stored password when both tokens expired', async () => {
    const user = await loggedIn();
    expireAccess(user, true);
    // Login leaves the password on the record empty, so the test stores one to open the password
    // route of the renewal.
    user.password = 'secret-pw';
    await harness.service.getFromServer(user, undefined, `${Globals.SERVICE_BASE_URL}/x`, 'GET');
    // The position tells the two grants apart: the password form has the grant type as its third
    // field, the refresh form has it first.
    expect(form(harness.requestsTo('/api/v1/token')[0]!)[2]).toEqual(['grant_type', 'password']);
    expect(user.authenticated).toBe(true);
  });
});

describe('the shared user', () => {
  beforeEach(() => {
    backend({
      '/api/v1/token': (request, response) => tokenEndpoint(request, response),
      '/api/v1/notifications/7': (_request, response) => sendJson(response, 200, [{ id: 7 }]),
    });
  });

  it('takes the place of the record the view sends, and keeps the renewed tokens', async () => {
    const shared = await loggedIn();
    harness.service.setSharedUser(shared);
    // Taken before the shared record is aged and renewed, so the copy keeps refresh-1 and the
    // first access token through both calls.
    const viewCopy = shared.toPlainObject();
    expireAccess(shared);
    await harness.service.getNotifications(viewCopy, 7);
    await harness.service.getNotifications(viewCopy, 7);
    // The second request uses the tokens the first one renewed; the view's stale copy is not used.
    expect(harness.requestsTo('/api/v1/token')).toHaveLength(1);
    // Both requests must carry the token the shared record holds at the end. Had the view's copy
    // been used, the second bearer or the number of renewals would differ.
    const bearers = harness.requestsTo('/api/v1/notifications/7').map((request) => request.headers.authorization);
    expect(bearers).toEqual([`Bearer ${shared.access_token}`, `Bearer ${shared.access_token}`]);
    expect(shared.refresh_token).toBe('refresh-2');
  });

  it('without a shared user, a record from the view is rebuilt and renewed on its own', async () => {
    const user = await loggedIn();
    expireAccess(user);
    // The plain object carries the aged issue time, so the record rebuilt from it needs a renewal
    // before the request.
    const plain = user.toPlainObject();
    await harness.service.getNotifications(plain, 7);
    expect(harness.requestsTo('/api/v1/token')).toHaveLength(1);
    // The renewal went to the rebuilt record, a separate object, so the original still names the
    // refresh token that has now been spent on the server.
    expect(user.refresh_token).toBe('refresh-1');
  });
});

describe('password login', () => {
  it('answers an authenticated record with tokens and names, and never logs the password', async () => {
    const user = await harness.service.authenticate('anna', 'secret-pw');
    expect(user).toMatchObject({ username: 'anna', authenticated: true, given_name: 'Anna', family_name: 'Berg', refresh_token: 'refresh-1', access_token_expires: 300 });
    // The password is used for the request only and is not kept on the returned record.
    expect(user.password).toBe('');
    const request = harness.requestsTo('/api/v1/token')[0]!;
    expect(form(request)).toEqual([
      ['username', 'anna'],
      ['password', 'secret-pw'],
      ['grant_type', 'password'],
    ]);
    // The login goes straight through the transport and not through getFromServer, so it has no
    // authorization header, not even an empty bearer.
    expect(request.headers.authorization).toBeUndefined();
    // Both log channels are searched, since errors and diagnostics are written separately.
    expect([...harness.errorLines, ...harness.diagnosticLines].join('\n')).not.toContain('secret-pw');
  });

  it('a refused login carries the answer\'s error and the wrong-credentials text', async () => {
    const user = await harness.service.authenticate('anna', 'wrong');
    // The reason and description come from the endpoint's JSON, while the message is the
    // application's own text for refused credentials.
    expect(user).toMatchObject({ authenticated: false, errorReason: 'invalid_grant', errorDescription: 'Invalid user credentials', errorMessage: WRONG_CREDENTIALS });
  });

  // The first two bodies fail in JSON.parse, and the array parses but is refused afterwards. The
  // status plays no part: the second and third answers have status 200.
  it.each<[string, (response: ServerResponse) => void]>([
    ['not JSON', (response) => response.writeHead(502, 'Bad Gateway').end('<html>proxy error</html>')],
    ['truncated JSON', (response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"ey')],
    ['JSON that is no object', (response) => sendJson(response, 200, ['access_token'])],
  ])('an answer that is %s is a failed login with the connection text', async (_label, answer) => {
    backend({ '/api/v1/token': (_request, response) => answer(response) });
    const user = await harness.service.authenticate('anna', 'secret-pw');
    // The failed login comes back as a fresh record, so no access token can be left on it.
    expect(user).toMatchObject({ authenticated: false, errorReason: 'exception', errorDescription: 'exception', access_token: '' });
    expect(user.errorMessage).toContain(CONNECTION_FAILED);
    expect(user.errorMessage).toContain('Login.openLink');
  });

  it('writes the syntax diagnostic with the status text for a body that is not JSON', async () => {
    backend({ '/api/v1/token': (_request, response) => response.writeHead(502, 'Bad Gateway').end('<html>') });
    await harness.service.authenticate('anna', 'secret-pw');
    // The diagnostic quotes the answer's status text, here Bad Gateway, and not the HTML body.
    expect(harness.diagnosticLines).toContain('Syntax Error: Unexpected response when authenticating at service. Response was: Bad Gateway');
  });

  it('a server that cannot be reached gives the connection text', async () => {
    // Closed before the login, so the request fails in the transport and there is no answer to
    // parse.
    await harness.server.close();
    const user = await harness.service.authenticate('anna', 'secret-pw');
    expect(user.errorReason).toBe('exception');
    expect(user.errorMessage).toContain(CONNECTION_FAILED);
  });

  it('an access token that cannot be decoded is a failed login, not a crash', async () => {
    // The answer is valid JSON with an access_token field, so it passes the first checks and fails
    // only when the token is decoded.
    backend({ '/api/v1/token': (_request, response) => sendJson(response, 200, { access_token: 'not.a-jwt', refresh_token: 'r', expires_in: 300 }) });
    const user = await harness.service.authenticate('anna', 'secret-pw');
    expect(user).toMatchObject({ authenticated: false, errorReason: 'invalid_token', access_token: '' });
    expect(user.errorMessage).toContain('An unexpected error occurred');
  });
});

describe('refresh', () => {
  it('a refused refresh leaves the record not authenticated with empty error texts and the old tokens', async () => {
    const user = await loggedIn();
    // The token set never held this value, so the endpoint answers 400 with invalid_grant. The
    // refresh drops the body of an answer that is not 200, which is why the error texts are
    // expected to be empty.
    user.refresh_token = 'spent';
    const token = user.access_token;
    await harness.service.refreshToken(user);
    expect(user).toMatchObject({ authenticated: false, errorReason: '', errorDescription: '', access_token: token, refresh_token: 'spent' });
  });

  it('an answer without refresh token keeps the old one, and one without expires_in does not live for ever', async () => {
    const user = await loggedIn();
    // The answer has neither a refresh token nor a lifetime, the two fields whose absence is
    // tested here.
    backend({
      '/api/v1/token': (_request, response) => sendJson(response, 200, { access_token: makeJwt({ given_name: 'A' }) }),
    });
    await harness.service.refreshToken(user);
    expect(user.authenticated).toBe(true);
    expect(user.refresh_token).toBe('refresh-1');
    // Guards against a lifetime that is not a number: comparisons with NaN are false, so a token
    // with such a lifetime might never count as expired.
    expect(Number.isFinite(user.access_token_expires)).toBe(true);
    // Without a stated lifetime the token counts as expired at once, so the next request renews it
    // first.
    expect(user.tokenHasExpired()).toBe(true);
  });

  it('an undecodable token in the answer keeps the tokens in use', async () => {
    const user = await loggedIn();
    const before = [user.access_token, user.refresh_token];
    // The answer also offers a new refresh token. It must not be taken over alone, since the
    // record would then mix tokens from two answers.
    backend({ '/api/v1/token': (_request, response) => sendJson(response, 200, { access_token: 'garbage', refresh_token: 'new' }) });
    await harness.service.refreshToken(user);
    expect([user.access_token, user.refresh_token]).toEqual(before);
    expect(user.authenticated).toBe(false);
  });

  it('a lost connection gives the exception texts', async () => {
    const user = await loggedIn();
    // The server closes after the login, so the record has tokens to refresh but nobody answers.
    await harness.server.close();
    await harness.service.refreshToken(user);
    expect(user).toMatchObject({ authenticated: false, errorReason: 'exception' });
  });
});

describe('authorisation-code login with a proof key', () => {
  // Has to match the path the gateway appends to the account server's address; otherwise the route
  // table answers 404.
  const TOKEN_PATH = '/auth/realms/quendral/protocol/openid-connect/token';

  beforeEach(() => {
    backend({
      [TOKEN_PATH]: (_request, response) =>
        sendJson(response, 200, { access_token: makeJwt({ preferred_username: 'ben', given_name: 'Ben' }), refresh_token: 'r1', expires_in: 300 }),
    });
  });

  it('sends the form fields in order with the verifier of the pending challenge', async () => {
    // Creating the challenge also stores the matching verifier in the service, and authorize takes
    // it from there.
    const { code_challenge, code_challenge_method } = await harness.service.createCodeChallenge();
    expect(code_challenge_method).toBe('S256');
    const user = await harness.service.authorize('the-code');
    expect(user).toMatchObject({ authenticated: true, username: 'ben', given_name: 'Ben' });
    const request = harness.requestsTo(TOKEN_PATH)[0]!;
    // This exchange sends the content type without a charset, unlike the other forms.
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const fields = form(request);
    expect(fields.slice(0, 5)).toEqual([
      ['code', 'the-code'],
      ['response_type', 'code'],
      ['client_id', 'brioVex'],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', 'razudiravoduzizo://authorization/callback'],
    ]);
    const [name, verifier] = fields[5]!;
    expect(name).toBe('code_verifier');
    // S256 means that the challenge is the SHA-256 digest of the verifier in base64url.
    // Recomputing it from the verifier that was sent proves that the two belong together.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(code_challenge);
  });

  it('refuses a code without a pending browser login, and a replayed one, without sending it', async () => {
    // Three calls with one challenge between them: the first has no verifier yet, the second uses
    // it up, and the third finds it gone.
    const first = await harness.service.authorize('the-code');
    await harness.service.createCodeChallenge();
    await harness.service.authorize('the-code');
    const replay = await harness.service.authorize('the-code');
    for (const user of [first, replay]) {
      expect(user).toMatchObject({ authenticated: false, errorReason: 'invalid_request' });
      expect(user.errorMessage).toContain('An unexpected error occurred');
    }
    // Only the middle call reached the account server; the refused ones end before the transport.
    expect(harness.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  it('an answer without access token carries the answer\'s error', async () => {
    // The exchange reads the JSON whatever the status is, so the error of a 400 answer reaches the
    // record.
    backend({ [TOKEN_PATH]: (_request, response) => sendJson(response, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' }) });
    await harness.service.createCodeChallenge();
    const user = await harness.service.authorize('code');
    expect(user).toMatchObject({ authenticated: false, errorReason: 'invalid_grant', errorDescription: 'PKCE verification failed' });
  });

  it('an account server that cannot be reached gives the exception texts', async () => {
    await harness.server.close();
    // The challenge is made locally and works with the server closed. Without it, authorize would
    // stop at invalid_request and never try the connection.
    await harness.service.createCodeChallenge();
    const user = await harness.service.authorize('code');
    expect(user).toMatchObject({ authenticated: false, errorReason: 'exception' });
    expect(user.errorMessage).toContain(CONNECTION_FAILED);
  });
});

describe('a back-end that never answers', () => {
  const LIMIT_MS = 300;
  // A handler that returns without writing leaves the request open, so the client gets neither an
  // answer nor an error.
  const never = () => undefined;

  beforeEach(() => {
    // Spreading the current settings keeps the other values, so only the time limit changes.
    setInstallationSettings({ ...getInstallationSettings(), backendAnswerTimeoutMs: LIMIT_MS });
  });

  /** What happens, and that it ends within the installation's limit instead of the HTTP client's. */
  async function boundedly<T>(run: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const outcome = await run();
    // With the limit at 300 this allows 2100 ms. That leaves room for two waits and a slow
    // machine, yet stays far below the default of 30 seconds, so a request that ignored the
    // setting would fail here.
    expect(performance.now() - started).toBeLessThan(LIMIT_MS * 2 + 1500);
    return outcome;
  }

  it.each<[string, () => Promise<BrioVexUser>]>([
    ['the password login', () => harness.service.authenticate('anna', 'secret-pw')],
    [
      'the browser login\'s code exchange',
      async () => {
        // The exchange needs a pending verifier; without one it would be refused at once and the
        // time limit would not be tested.
        await harness.service.createCodeChallenge();
        return harness.service.authorize('the-code');
      },
    ],
  ])('%s ends after the limit with the connection text', async (_case, login) => {
    backend({ '/api/v1/token': never, '/auth/realms/quendral/protocol/openid-connect/token': never });
    const user = await boundedly(login);
    expect(user).toMatchObject({ authenticated: false, errorReason: 'exception' });
    expect(user.errorMessage).toContain(CONNECTION_FAILED);
  });

  it('a request of the start-up fails after the limit, also when its token must be renewed first', async () => {
    const user = await loggedIn();
    backend({ '/api/v1/product/codes/urn': never, '/api/v1/token': (request, response) => tokenEndpoint(request, response) });
    // With a valid token the wait is for the journal list itself, and the timeout reaches the
    // caller as an exception.
    await expect(boundedly(() => harness.service.getJournals(user))).rejects.toThrow(`No answer within ${LIMIT_MS} ms`);
    expireAccess(user);
    backend({ '/api/v1/token': never, '/api/v1/registry/packages/generic': never });
    // Here the wait is for the renewal. Its failure is written to the record, so getFromServer
    // resolves with its own 401 where the journal request above rejected.
    await boundedly(() => harness.service.getFromServer(user, undefined, Globals.SERVICE_ENDPOINT_ALL_JOURNALS, 'GET'));
    expect(user).toMatchObject({ authenticated: false, errorReason: 'exception' });
    // The plug-in list has no user and does not use getFromServer, so its time limit is checked
    // separately.
    await expect(boundedly(() => harness.service.getPlugins())).rejects.toThrow(`No answer within ${LIMIT_MS} ms`);
  });
});
