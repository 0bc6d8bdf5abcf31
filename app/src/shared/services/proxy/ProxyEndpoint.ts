import { maskUrlCredentials } from '../../utils/SecretMask.js';

/** A parsed proxy URL: where to connect and how to authenticate there. */
export interface ProxyEndpoint {
  /** scheme://host:port, without credentials. */
  origin: string;
  secure: boolean;
  /** The Basic proxy authorisation value, absent without a user name. */
  authorization: string | undefined;
}

/** Only the HTTP proxy protocol is spoken; a SOCKS proxy fails here and the caller goes direct. */
export function parseProxyUrl(proxyUrl: string): ProxyEndpoint {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    throw new Error(`Invalid proxy URL: ${maskUrlCredentials(proxyUrl)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Proxy protocol ${url.protocol.slice(0, -1)} is not supported, only http and https`);
  }
  const username = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const authorization = username === '' ? undefined : `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
  return { origin: `${url.protocol}//${url.host}`, secure: url.protocol === 'https:', authorization };
}
