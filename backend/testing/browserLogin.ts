import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch, type Response } from 'undici';

export const AUTHORIZATION_PATH = '/auth/realms/quendral/protocol/openid-connect/auth';
export const TOKEN_PATH = '/auth/realms/quendral/protocol/openid-connect/token';
export const APP_REDIRECT_URI = 'razudiravoduzizo://authorization/callback';

export interface BrowserLoginOptions {
  /** Origin of the back-end, as `Backend.url`. */
  origin: string;
  caCertPath: string;
  username: string;
  password: string;
  state?: string;
  /** false leaves PKCE out of the authorisation request, to see the realm refuse it. */
  pkce?: boolean;
  /** A challenge the app made; the code then belongs to the app's verifier, not to `codeVerifier`. */
  codeChallenge?: string;
}

export interface BrowserLoginResult {
  /** The deep link the realm redirects to, as the system browser would hand it to the app. */
  redirect: string;
  code: string | null;
  state: string | null;
  /** The PKCE verifier that belongs to the code, when the challenge was made here. */
  codeVerifier?: string;
  /** The login page as shown, for tests of a refused login. */
  loginPage: string;
}

/**
 * What a person does in the system browser, without a browser: open the authorisation address,
 * fill the login form, follow the redirects until the realm sends the app's deep link.
 */
export async function browserLogin(options: BrowserLoginOptions): Promise<BrowserLoginResult> {
  const agent = new Agent({ connect: { ca: readFileSync(options.caCertPath, 'utf8') } });
  const cookies = new Map<string, string>();
  const codeVerifier = options.pkce === false || options.codeChallenge ? undefined : randomBytes(32).toString('base64url');
  const query = new URLSearchParams({ client_id: 'brioVex', redirect_uri: APP_REDIRECT_URI, response_type: 'code', state: options.state ?? randomBytes(8).toString('hex') });
  if (options.pkce !== false) {
    query.set('code_challenge', options.codeChallenge ?? createHash('sha256').update(codeVerifier!).digest('base64url'));
    query.set('code_challenge_method', 'S256');
  }
  const request = async (url: string, init: { method?: string; body?: string } = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    if (cookies.size > 0) headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (init.body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const response = await undiciFetch(url, { method: init.method ?? 'GET', headers, body: init.body, redirect: 'manual', dispatcher: agent });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const split = pair!.indexOf('=');
      cookies.set(pair!.slice(0, split).trim(), pair!.slice(split + 1).trim());
    }
    return response;
  };
  try {
    let response = await request(`${options.origin}${AUTHORIZATION_PATH}?${query}`);
    let loginPage = '';
    for (let hop = 0; hop < 10; hop += 1) {
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.arrayBuffer();
        const target = new URL(location, options.origin).href;
        if (target.startsWith('razudiravoduzizo:')) {
          const url = new URL(target);
          return { redirect: target, code: url.searchParams.get('code'), state: url.searchParams.get('state'), ...(codeVerifier ? { codeVerifier } : {}), loginPage };
        }
        response = await request(target);
        continue;
      }
      const page = await response.text();
      const action = /<form method="post" action="([^"]+)" id="login-form">/.exec(page)?.[1];
      if (!action || loginPage) return { redirect: '', code: null, state: null, ...(codeVerifier ? { codeVerifier } : {}), loginPage: page };
      loginPage = page;
      response = await request(new URL(action.replace(/&amp;/g, '&'), options.origin).href, {
        method: 'POST',
        body: new URLSearchParams({ username: options.username, password: options.password }).toString(),
      });
    }
    throw new Error('the realm did not come back to the app within 10 redirects');
  } finally {
    await agent.close();
  }
}
