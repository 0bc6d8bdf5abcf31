/*
 * Drives the realm from outside, as the app and a browser would. One back-end serves all tests:
 * browserLogin walks the login page, exchange trades the code for tokens, and the API then shows
 * whether those tokens are accepted. The first block covers the protocol rules, the second the
 * registration and reset pages. An account registered in a test belongs to the shared back-end, so
 * its name must not clash with one another test needs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../index.js';
import { APP_REDIRECT_URI, TOKEN_PATH, browserLogin } from '../testing/browserLogin.js';
import { bearer, client } from '../testing/requests.js';

type Json = Record<string, unknown>;

let backend: Backend;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  backend = await startBackend();
  api = client(backend);
});

afterAll(async () => {
  await backend.stop();
});

/** The code exchange exactly as the app sends it, plus the proof key. */
function exchange(code: string, codeVerifier?: string): Promise<Response> {
  const fields: Record<string, string> = { code, response_type: 'code', client_id: 'brioVex', grant_type: 'authorization_code', redirect_uri: APP_REDIRECT_URI };
  // Without a verifier the field is left out altogether, which is the case the refusal test is
  // after.
  if (codeVerifier) fields.code_verifier = codeVerifier;
  return fetch(`${backend.url}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * extra is spread last, so a test can override any of the defaults as well as add options such as
 * state or pkce.
 */
const login = (username: string, password: string, extra: Partial<Parameters<typeof browserLogin>[0]> = {}) =>
  browserLogin({ origin: backend.url, caCertPath: backend.caCertPath, username, password, ...extra });

describe('account server', () => {
  it('publishes its endpoints at the realm paths the app uses', async () => {
    const discovery = (await (await api.get('/auth/realms/quendral/.well-known/openid-configuration')).json()) as Json;
    expect(discovery).toMatchObject({
      issuer: `${backend.url}/auth/realms/quendral`,
      authorization_endpoint: `${backend.url}/auth/realms/quendral/protocol/openid-connect/auth`,
      token_endpoint: `${backend.url}/auth/realms/quendral/protocol/openid-connect/token`,
      code_challenge_methods_supported: ['S256'],
    });
  });

  it('logs in through the browser step and exchanges the code for tokens the back-end takes', async () => {
    const browser = await login('anna.lehrer', 'Sonnenblume-42', { state: 'pending-state' });
    // The question mark pins the whole deep link: a longer path with the same beginning would
    // fail.
    expect(browser.redirect.startsWith(`${APP_REDIRECT_URI}?`)).toBe(true);
    expect(browser.state).toBe('pending-state');
    const answer = await exchange(browser.code!, browser.codeVerifier);
    expect(answer.status).toBe(200);
    const tokens = (await answer.json()) as Json;
    // The lifetime comes from the fault settings by way of accessTokenTTL, since no test in this
    // file changes them.
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 300, refresh_token: expect.any(String) });
    // decodeJwt reads the claims without checking the signature; the API call below does the real
    // check.
    const claims = decodeJwt(String(tokens.access_token));
    expect(claims).toMatchObject({ preferred_username: 'anna.lehrer', given_name: 'Anna', family_name: 'Lehrer', aud: 'quendral-api', client_id: 'brioVex' });
    // Passes only when the realm's token has the key, issuer, audience and generation that
    // verifyBearer expects.
    expect((await api.get('/api/v1/product/codes/urn', bearer(String(tokens.access_token)))).status).toBe(200);

    // the app renews this login at the back-end's own token endpoint
    const renewed = await api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'anna.lehrer', refresh_token: String(tokens.refresh_token) });
    // The refresh token came from the realm, so redeemRefreshToken does not know it and the answer
    // rests on accountOfRefreshToken.
    expect(renewed.status).toBe(200);
    // The same token with another user's name: it is still good, so the refusal comes from the
    // comparison of names.
    const other = await api.form('/api/v1/token', { grant_type: 'refresh_token', username: 'ben.schueler', refresh_token: String(tokens.refresh_token) });
    expect(other.status).toBe(400);
  });

  it('takes a challenge that the client made and keeps', async () => {
    const verifier = randomBytes(32).toString('base64url');
    // An S256 challenge is the base64url form of the verifier's SHA-256 digest. Here the test
    // keeps the verifier, so browserLogin has none to return.
    const browser = await login('ben.schueler', 'Regenbogen-17', { codeChallenge: createHash('sha256').update(verifier).digest('base64url') });
    expect(browser.codeVerifier).toBeUndefined();
    const tokens = (await (await exchange(browser.code!, verifier)).json()) as Json;
    expect(decodeJwt(String(tokens.access_token))).toMatchObject({ given_name: 'Ben' });
  });

  it.each([
    ['without the verifier', undefined],
    ['with a wrong verifier', randomBytes(32).toString('base64url')],
  ])('refuses the code %s', async (_label, verifier) => {
    // Each case logs in anew, because a code belongs to one login and serves for one exchange.
    const browser = await login('anna.lehrer', 'Sonnenblume-42');
    const answer = await exchange(browser.code!, verifier);
    expect(answer.status).toBe(400);
    // Either error code will do, as a missing verifier may be reported as a malformed request and
    // a wrong one as a bad grant.
    expect(((await answer.json()) as Json).error).toMatch(/invalid_grant|invalid_request/);
  });

  it('uses a code once only', async () => {
    const browser = await login('anna.lehrer', 'Sonnenblume-42');
    expect((await exchange(browser.code!, browser.codeVerifier)).status).toBe(200);
    // Everything is repeated unchanged, verifier included, so the earlier use is the sole reason
    // for the refusal.
    const again = await exchange(browser.code!, browser.codeVerifier);
    expect(again.status).toBe(400);
    expect(((await again.json()) as Json).error).toBe('invalid_grant');
  });

  it('requires PKCE of the authorisation request', async () => {
    const browser = await login('anna.lehrer', 'Sonnenblume-42', { pkce: false });
    // Client and redirect address are valid here, so the error travels back to the app in the deep
    // link's query instead of being shown as a page.
    const redirect = new URL(browser.redirect);
    expect(redirect.searchParams.get('error')).toBe('invalid_request');
    expect(redirect.searchParams.get('code')).toBeNull();
  });

  it('shows the form again with a message for a wrong password, and escapes what was typed', async () => {
    // The name doubles as the probe: a failed login puts it back into the form, where an unescaped
    // tag would show up in the page.
    const browser = await login('<b>anna</b>', 'falsch');
    expect(browser.code).toBeNull();
    expect(browser.loginPage).toContain('id="login-error"');
    expect(browser.loginPage).toContain('&lt;b&gt;anna&lt;/b&gt;');
    expect(browser.loginPage).not.toContain('<b>anna</b>');
  });

  it('refuses a redirect address other than the app deep link', async () => {
    // 43 characters is the length of a base64url SHA-256 digest, so the challenge is well formed
    // and the redirect address is the one thing wrong.
    const query = new URLSearchParams({ client_id: 'brioVex', redirect_uri: 'https://evil.example/callback', response_type: 'code', code_challenge: 'x'.repeat(43), code_challenge_method: 'S256' });
    // With manual, fetch does not follow a redirect, so one would stay visible in the status and
    // the location header.
    const answer = await fetch(`${backend.url}/auth/realms/quendral/protocol/openid-connect/auth?${query}`, { redirect: 'manual' });
    expect(answer.status).toBe(400);
    // The error must not be sent to an address that the client has not registered.
    expect(answer.headers.get('location')).toBeNull();
  });
});

describe('account pages opened in the browser', () => {
  it('creates an account on the registration page, with which the app can log in', async () => {
    const page = await api.get('/auth/realms/quendral/protocol/openid-connect/registrations?client_id=account&response_type=code');
    expect(await page.text()).toContain('id="registration-form"');
    const created = await api.form('/auth/realms/quendral/protocol/openid-connect/registrations?client_id=account&response_type=code', { username: 'neu.angelegt', password: 'Sicher-12345', given_name: 'Nora' });
    expect(created.status).toBe(201);
    // The new account works at once, without a restart of the back-end.
    const { access_token } = await api.login('neu.angelegt', 'Sicher-12345');
    expect(decodeJwt(access_token)).toMatchObject({ given_name: 'Nora' });
    // Relies on the registration above: the same name a second time is a conflict.
    const twice = await api.form('/auth/realms/quendral/protocol/openid-connect/registrations', { username: 'neu.angelegt', password: 'Sicher-12345' });
    expect(twice.status).toBe(409);
  });

  // The two addresses share a path; the query with user=true selects the other headline.
  it.each([
    ['/auth/realms/quendral/login-actions/reset-credentials', 'Passwort vergessen?'],
    ['/auth/realms/quendral/login-actions/reset-credentials?client_id=account&user=true', 'Benutzername vergessen?'],
  ])('serves %s', async (path, headline) => {
    const page = await api.get(path);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`<h1>${headline}</h1>`);
    expect((await api.form(path, { email: 'anna.lehrer@schule.example' })).status).toBe(200);
  });
});
