import { maskError, maskUrlCredentials } from '../../utils/SecretMask.js';
import { bufferedAnswer, fetchBody } from './TransportBodies.js';
import { ProxiedRequestSender } from './ProxiedRequestSender.js';
import {
  REDIRECT_LIMITS,
  isRedirectStatus,
  redirectedOptions,
  resolveDirectLocation,
  resolveProxiedLocation,
  tooManyRedirects,
} from './RedirectRules.js';
import type { HttpAnswer, ProxyRoute, TransportOptions } from './TransportTypes.js';

/**
 * Sends a request directly or through the configured proxy, follows redirects itself on both paths
 * and falls back to a direct request when the proxy fails. The configuration is read when a request
 * starts and again at each redirect, so a reload or a proxy test takes effect at once.
 */
export class ProxyAwareTransport {
  constructor(
    private readonly configuration: () => ProxyRoute | undefined,
    private readonly proxied = new ProxiedRequestSender(),
  ) {}

  async fetch(url: string, options: TransportOptions = {}, isTest = false): Promise<HttpAnswer> {
    const config = this.configuration();
    if (!config || !config.enabled || !config.isValid() || config.shouldBypass(url)) return this.direct(url, options);
    let answer: HttpAnswer | undefined;
    try {
      const proxyUrl = config.getProxyUrl();
      if (proxyUrl !== undefined) {
        console.log(`Using proxy: ${maskUrlCredentials(proxyUrl)} for URL: ${url}`);
        answer = await this.makeProxyRequest(url, options, proxyUrl, 0);
      }
    } catch (error) {
      const failure = maskError(error);
      console.error('Proxy fetch failed, falling back to direct connection:', failure);
      if (isTest) throw failure;
    }
    return answer ?? this.direct(url, options);
  }

  async makeProxyRequest(url: string, options: TransportOptions, proxyUrl: string, redirectCount: number): Promise<HttpAnswer> {
    const allowSelfSigned = this.configuration()?.allowSelfSigned === true;
    let response;
    try {
      response = await this.proxied.send(url, options, proxyUrl, allowSelfSigned);
    } catch (error) {
      const failure = maskError(error);
      console.error('Proxy request error:', failure);
      throw failure;
    }

    const status = response.statusCode;
    if (isRedirectStatus(status)) {
      await response.body.dump();
      if (redirectCount >= REDIRECT_LIMITS.proxied) throw tooManyRedirects('proxied');
      const location = firstValue(response.headers.location);
      if (location === undefined) throw new Error('Redirect response missing Location header');
      const nextUrl = resolveProxiedLocation(url, location);
      const nextOptions = redirectedOptions('proxied', status, options, url, nextUrl);
      console.log(`Following redirect from ${url} to ${nextUrl} (${status})`);
      return this.makeProxyRequest(nextUrl, nextOptions, proxyUrl, redirectCount + 1);
    }

    let bytes: ArrayBuffer;
    try {
      bytes = await response.body.arrayBuffer();
    } catch (error) {
      const failure = maskError(error);
      console.error('Proxy request error:', failure);
      throw failure;
    }
    return bufferedAnswer(status || 200, response.statusText || 'OK', response.headers, new Uint8Array(bytes));
  }

  /** Node's own client, certificates verified, the caller's signal honoured; redirects by the Fetch rules. */
  async direct(url: string, options: TransportOptions): Promise<HttpAnswer> {
    let currentUrl = url;
    let current = options;
    for (let redirects = 0; ; redirects++) {
      const answer = await fetch(currentUrl, {
        method: current.method ?? 'GET',
        headers: current.headers,
        body: fetchBody(current.body),
        signal: current.signal ?? null,
        redirect: 'manual',
      });
      const location = answer.headers.get('location');
      if (!isRedirectStatus(answer.status) || location === null) return answer;
      await answer.body?.cancel();
      if (redirects >= REDIRECT_LIMITS.direct) throw tooManyRedirects('direct');
      const nextUrl = resolveDirectLocation(currentUrl, location);
      current = redirectedOptions('direct', answer.status, current, currentUrl, nextUrl);
      console.log(`Following redirect from ${currentUrl} to ${nextUrl} (${answer.status})`);
      currentUrl = nextUrl;
    }
  }

  close(): Promise<void> {
    return this.proxied.close();
  }
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
