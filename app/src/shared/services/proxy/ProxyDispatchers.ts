import { Pool, ProxyAgent, type Dispatcher } from 'undici';
import type { ProxyEndpoint } from './ProxyEndpoint.js';

interface DispatcherPair {
  /** CONNECT tunnels for https targets. */
  tunnel: ProxyAgent;
  /** Plain requests in absolute-URI form for http targets. */
  forward: Pool;
}

/**
 * Keeps the connections to the proxy in use, one set per proxy and certificate rule, so proxied
 * downloads of many small files do not open a connection each. A changed configuration closes the
 * older sets gracefully (requests already on them finish).
 */
export class ProxyDispatchers {
  private static readonly KEEP = 2;
  private readonly pairs = new Map<string, DispatcherPair>();

  tunnel(endpoint: ProxyEndpoint, allowSelfSigned: boolean): Dispatcher {
    return this.pair(endpoint, allowSelfSigned).tunnel;
  }

  forward(endpoint: ProxyEndpoint, allowSelfSigned: boolean): Dispatcher {
    return this.pair(endpoint, allowSelfSigned).forward;
  }

  async close(): Promise<void> {
    const pairs = [...this.pairs.values()];
    this.pairs.clear();
    await Promise.all(pairs.map((pair) => closePair(pair)));
  }

  private pair(endpoint: ProxyEndpoint, allowSelfSigned: boolean): DispatcherPair {
    const key = JSON.stringify([endpoint.origin, endpoint.authorization ?? '', allowSelfSigned]);
    const known = this.pairs.get(key);
    if (known) {
      // Most recently used last, so eviction drops the oldest.
      this.pairs.delete(key);
      this.pairs.set(key, known);
      return known;
    }
    const tls = { rejectUnauthorized: !allowSelfSigned };
    const created: DispatcherPair = {
      tunnel: new ProxyAgent({
        uri: endpoint.origin,
        ...(endpoint.authorization === undefined ? {} : { token: endpoint.authorization }),
        requestTls: tls,
        proxyTls: tls,
      }),
      forward: new Pool(endpoint.origin, { connect: tls }),
    };
    this.pairs.set(key, created);
    while (this.pairs.size > ProxyDispatchers.KEEP) {
      const [oldestKey, oldest] = this.pairs.entries().next().value as [string, DispatcherPair];
      this.pairs.delete(oldestKey);
      void closePair(oldest);
    }
    return created;
  }
}

async function closePair(pair: DispatcherPair): Promise<void> {
  await Promise.allSettled([pair.tunnel.close(), pair.forward.close()]);
}
