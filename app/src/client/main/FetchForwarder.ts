import type { ShellRequest, ShellResponse } from '../../platform/Shell.js';
import { REDIRECT_LIMITS, isRedirectStatus, redirectedOptions, resolveDirectLocation, tooManyRedirects } from '../../shared/services/proxy/RedirectRules.js';
import type { TransportOptions } from '../../shared/services/proxy/TransportTypes.js';

type RequestBody = Uint8Array<ArrayBuffer> | undefined;

/** The core's HTTP client: Node's fetch, or the proxy-aware one of the back-end access service. Never follows a redirect. */
export type PageRequestFetcher = (url: string, init: { method: string; headers: Headers; body: RequestBody; redirect: 'manual' }) => Promise<Response>;

/** Headers that belong to one connection, not to the request or answer. */
const CONNECTION_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'content-length', 'te', 'trailer']);

const nodeFetch: PageRequestFetcher = (url, init) => fetch(url, { ...init, body: init.body ?? null });

/**
 * Performs a page's request with the core's HTTP client and answers with the final response. The
 * browser would send a redirect's next hop past the window's rule, so redirects are followed here,
 * hop by hop: each next address must pass the request's own rule (`allowsRedirectTo`), credentials
 * stay behind when the origin changes, and a step from https to http is refused. The body arrives
 * decoded, so its encoding and length headers are dropped.
 */
export async function forwardWithFetch(request: ShellRequest, fetcher: PageRequestFetcher = nodeFetch): Promise<ShellResponse> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.startsWith(':') || CONNECTION_HEADERS.has(name.toLowerCase())) continue;
    headers.append(name, value);
  }
  const withBody = request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD';
  let url = request.url;
  let options: TransportOptions = { method: request.method, headers, body: withBody ? new Uint8Array(request.body as Buffer) : undefined };
  for (let hop = 0; ; hop++) {
    const response = await fetcher(url, { method: options.method ?? 'GET', headers: new Headers(options.headers), body: (options.body ?? undefined) as RequestBody, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!isRedirectStatus(response.status) || location === null) return toShellResponse(response, new URL(url).origin === new URL(request.url).origin);
    await response.body?.cancel().catch(() => undefined);
    if (hop >= REDIRECT_LIMITS.direct) throw tooManyRedirects('direct');
    const next = resolveDirectLocation(url, location);
    if (request.allowsRedirectTo && !request.allowsRedirectTo(next)) throw new Error(`Redirect from ${url} to ${next} refused`);
    options = redirectedOptions('direct', response.status, options, url, next);
    url = next;
  }
}

/** `sameOrigin`: the answer comes from the origin the page asked; only then may it set that origin's cookies. */
async function toShellResponse(response: Response, sameOrigin: boolean): Promise<ShellResponse> {
  const answerHeaders: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'content-encoding' || name === 'set-cookie' || CONNECTION_HEADERS.has(name)) return;
    answerHeaders[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0 && sameOrigin) answerHeaders['set-cookie'] = cookies;
  return { status: response.status, statusText: response.statusText, headers: answerHeaders, body: Buffer.from(await response.arrayBuffer()) };
}
