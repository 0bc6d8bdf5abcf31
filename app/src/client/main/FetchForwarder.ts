import type { ShellRequest, ShellResponse } from '../../platform/Shell.js';

/** The core's HTTP client: Node's fetch, or the proxy-aware one of the back-end access service. */
export type PageRequestFetcher = (url: string, init: { method: string; headers: Headers; body: Uint8Array<ArrayBuffer> | undefined; redirect: 'manual' }) => Promise<Response>;

/** Headers that belong to one connection, not to the request or answer. */
const CONNECTION_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'content-length', 'te', 'trailer']);

/**
 * Performs a page's request with Node's HTTP client and answers with the response. Redirects are
 * passed back to the page, which follows them itself; the body arrives decoded, so its encoding
 * and length headers are dropped.
 */
export async function forwardWithFetch(request: ShellRequest, fetcher: PageRequestFetcher = (url, init) => fetch(url, { ...init, body: init.body ?? null })): Promise<ShellResponse> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.startsWith(':') || CONNECTION_HEADERS.has(name.toLowerCase())) continue;
    headers.append(name, value);
  }
  const withBody = request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD';
  const response = await fetcher(request.url, {
    method: request.method,
    headers,
    body: withBody ? new Uint8Array(request.body as Buffer) : undefined,
    redirect: 'manual',
  });
  const answerHeaders: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'content-encoding' || name === 'set-cookie' || CONNECTION_HEADERS.has(name)) return;
    answerHeaders[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) answerHeaders['set-cookie'] = cookies;
  return { status: response.status, statusText: response.statusText, headers: answerHeaders, body: Buffer.from(await response.arrayBuffer()) };
}
