import type { ProxyConfiguration } from '../../models/brioVex/ProxyConfiguration.js';

type ProxyIdentity = Pick<ProxyConfiguration, 'host' | 'port' | 'protocol' | 'username'>;

/**
 * Whether a password stored for `stored` may go with `candidate`: only to the same proxy (host,
 * port, protocol) as the same user. Anything else is another recipient, which never gets it.
 */
export function isSameProxyUser(candidate: ProxyIdentity, stored: ProxyIdentity): boolean {
  return (
    text(candidate.host).toLowerCase() === text(stored.host).toLowerCase() &&
    Number(candidate.port) === Number(stored.port) &&
    text(candidate.protocol) === text(stored.protocol) &&
    text(candidate.username) === text(stored.username)
  );
}

/**
 * The form never holds the stored password, so an empty password field stands for it, but only
 * while the proxy and the user stay as stored; otherwise the field means no password.
 */
export function withStoredPassword(candidate: ProxyConfiguration, stored: ProxyConfiguration): ProxyConfiguration {
  const empty = typeof candidate.password !== 'string' || candidate.password === '';
  if (candidate.requiresAuth === true && empty) {
    candidate.password = isSameProxyUser(candidate, stored) && typeof stored.password === 'string' ? stored.password : '';
  }
  return candidate;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
