import { ModelBase } from './ModelBase.js';

const MIN_PORT = 1;
const MAX_PORT = 65535;
/** Name tests, not address ranges: of 172.16.0.0/12 only names starting "172.16." match. */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);
const LOCAL_PREFIXES = ['192.168.', '10.', '172.16.'];
const LOCAL_SUFFIX = '.local';

/** Proxy settings of the installation ("proxySettings.json"); the fields in this order are the file's keys. */
export class ProxyConfiguration extends ModelBase {
  enabled = false;
  host = '';
  port = 8080;
  /** "http", "https", "socks4" or "socks5". */
  protocol = 'http';
  requiresAuth = false;
  username = '';
  password = '';
  bypassLocal = true;
  /** Host names or domains that go direct, separated by commas. */
  bypassList = '';
  /** Proxied requests accept any server certificate; only a stored file can set it. */
  allowSelfSigned = false;

  /** A proxy that is off is valid; one that is on needs a host, a port in range and, with authentication, a user name. */
  isValid(): boolean {
    if (this.enabled !== true) return true;
    if (isBlank(this.host)) return false;
    const port = Number(this.port);
    if (!Number.isFinite(port) || port < MIN_PORT || port > MAX_PORT) return false;
    return !(this.requiresAuth === true && isBlank(this.username));
  }

  /** "protocol://[user[:password]@]host:port", credentials percent-encoded; absent when off or invalid. */
  getProxyUrl(): string | undefined {
    if (this.enabled !== true || !this.isValid()) return undefined;
    let credentials = '';
    if (this.requiresAuth === true && typeof this.username === 'string' && this.username !== '') {
      credentials = encodeURIComponent(this.username);
      if (typeof this.password === 'string' && this.password !== '') credentials += ':' + encodeURIComponent(this.password);
      credentials += '@';
    }
    return `${this.protocol}://${credentials}${this.host}:${this.port}`;
  }

  /** Whether `url` goes direct instead of through the proxy. */
  shouldBypass(url: string): boolean {
    if (this.enabled !== true) return true;
    let hostname: string;
    try {
      hostname = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    if (this.bypassLocal === true && isLocalName(hostname)) return true;
    if (typeof this.bypassList !== 'string' || this.bypassList.trim() === '') return false;
    return this.bypassList
      .split(',')
      .map((item) => item.trim().toLowerCase())
      .some((item) => item !== '' && (hostname === item || hostname.endsWith('.' + item)));
  }

  /** Every field back to its default. */
  reset(): void {
    Object.assign(this, new ProxyConfiguration());
  }
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

function isLocalName(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname) || LOCAL_PREFIXES.some((prefix) => hostname.startsWith(prefix)) || hostname.endsWith(LOCAL_SUFFIX);
}
