import type { Dispatcher } from 'undici';
import { encodeBody, headerTable } from './TransportBodies.js';
import { parseProxyUrl } from './ProxyEndpoint.js';
import { ProxyDispatchers } from './ProxyDispatchers.js';
import type { TransportOptions } from './TransportTypes.js';

export type ProxiedResponse = Dispatcher.ResponseData;

/**
 * One request through an HTTP proxy, redirects not followed: https targets through a CONNECT
 * tunnel with TLS to the target inside it, http targets as an ordinary request in absolute-URI form.
 */
export class ProxiedRequestSender {
  constructor(private readonly dispatchers = new ProxyDispatchers()) {}

  /** `signal` is given only by callers that stream; the buffered path ignores cancellation. */
  async send(url: string, options: TransportOptions, proxyUrl: string, allowSelfSigned: boolean, signal?: AbortSignal): Promise<ProxiedResponse> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported URL scheme ${target.protocol}`);
    const endpoint = parseProxyUrl(proxyUrl);
    const method = options.method ?? 'GET';
    const headers = headerTable(options.headers);
    const body = encodeBody(options.body);
    const path = target.pathname + target.search;

    if (target.protocol === 'https:') {
      return this.dispatchers.tunnel(endpoint, allowSelfSigned).request({ origin: target.origin, path, method, headers, body, signal });
    }
    headers.host = target.host;
    if (endpoint.authorization !== undefined) headers['proxy-authorization'] = endpoint.authorization;
    const answer = await this.dispatchers.forward(endpoint, allowSelfSigned).request({ path: target.origin + path, method, headers, body, signal });
    if (answer.statusCode === 407) {
      await answer.body.dump();
      // The same outcome as a refused CONNECT: a failure of the proxy, not an answer of the target.
      throw new Error('Proxy Authentication Required (407)');
    }
    return answer;
  }

  close(): Promise<void> {
    return this.dispatchers.close();
  }
}
