/*
 * Binds fetch to one running back-end, so tests can send GET, form and plain text requests and log
 * in by path; the token that a login answers goes through bearer into the headers of later calls.
 */
import type { Backend } from '../BackendServer.js';

/** Small request helpers of the back-end's tests: plain fetch, trusting the CA through NODE_EXTRA_CA_CERTS. */
export function client(backend: Backend) {
  // Full https addresses pass unchanged, so a link taken from an answer can be requested as it is;
  // everything else is appended to the back-end's address.
  const url = (path: string): string => (path.startsWith('https://') ? path : `${backend.url}${path}`);
  return {
    get: (path: string, headers: Record<string, string> = {}) => fetch(url(path), { headers }),
    // The caller's headers are spread last, so a content-type given in lower case replaces the
    // default.
    form: (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
      fetch(url(path), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
        body: new URLSearchParams(fields).toString(),
      }),
    text: (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(url(path), { method: 'POST', headers: { 'content-type': 'text/plain', ...headers }, body }),
    // Throws on any status but 200; a test of a refused login needs form, which hands back the raw
    // response.
    async login(username: string, password: string): Promise<{ access_token: string; refresh_token: string; expires_in: number }> {
      const answer = await fetch(url('/api/v1/token'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
      });
      if (answer.status !== 200) throw new Error(`login of ${username} answered ${answer.status}`);
      return (await answer.json()) as { access_token: string; refresh_token: string; expires_in: number };
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
