import type { TransportOptions } from './TransportTypes.js';

/**
 * How a request is repeated after a redirect answer. The proxied path follows its own long-standing
 * rules; the direct path those of the Fetch standard. Both drop credentials when the origin changes
 * and refuse a step down from https to http, so a token never travels to another server or in clear.
 */

export type RedirectMode = 'proxied' | 'direct';

export const REDIRECT_LIMITS: Readonly<Record<RedirectMode, number>> = { proxied: 5, direct: 20 };

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Header fields that carry credentials of the origin they were meant for. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization', 'host'];

/** Header fields that describe a body; the direct path drops them with the body. */
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type', 'content-length'];

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

export function tooManyRedirects(mode: RedirectMode): Error {
  return new Error(`Too many redirects (${REDIRECT_LIMITS[mode]})`);
}

/** The next URL of the proxied path: absolute, host-relative, or relative to the current folder. */
export function resolveProxiedLocation(currentUrl: string, location: string): string {
  if (location.startsWith('http://') || location.startsWith('https://')) return location;
  const current = new URL(currentUrl);
  const origin = `${current.protocol}//${current.host}`;
  if (location.startsWith('/')) return origin + location;
  const path = current.pathname;
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + location;
}

/** The next URL of the direct path: the location resolved against the current URL. */
export function resolveDirectLocation(currentUrl: string, location: string): string {
  return new URL(location, currentUrl).href;
}

function becomesGet(mode: RedirectMode, status: number, method: string): boolean {
  if (mode === 'proxied') return (status === 301 || status === 302) && (method === 'POST' || method === 'PUT');
  return ((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'GET' && method !== 'HEAD');
}

/** The options of the repeated request. Fails when the step is refused. */
export function redirectedOptions(mode: RedirectMode, status: number, options: TransportOptions, fromUrl: string, toUrl: string): TransportOptions {
  const from = new URL(fromUrl);
  const to = new URL(toUrl);
  if (to.protocol !== 'http:' && to.protocol !== 'https:') throw new Error(`Redirect to ${to.protocol} refused`);
  if (from.protocol === 'https:' && to.protocol === 'http:') throw new Error(`Redirect from https to http refused: ${toUrl}`);
  if (options.sameOriginRedirectsOnly && from.origin !== to.origin) {
    throw new Error(`Redirect of a login request from ${from.origin} to another origin (${to.origin}) refused`);
  }

  const headers = new Headers(options.headers);
  const next: TransportOptions = { ...options, headers };
  const method = (options.method ?? 'GET').toUpperCase();
  if (becomesGet(mode, status, method)) {
    next.method = 'GET';
    delete next.body;
    if (mode === 'direct') for (const name of BODY_HEADERS) headers.delete(name);
  }
  if (from.origin !== to.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
  return next;
}
