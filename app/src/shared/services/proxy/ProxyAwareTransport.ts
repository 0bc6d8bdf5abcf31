import { Readable } from 'node:stream';
import { answerBeginsWithin } from './AnswerWait.js';
import { maskError, maskUrlCredentials } from '../../utils/SecretMask.js';
import { NULL_BODY_STATUSES, bufferedAnswer, fetchBody, headerFields } from './TransportBodies.js';
import { ProxiedRequestSender, type ProxiedResponse } from './ProxiedRequestSender.js';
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

  /** The answer is read in full on the proxied path; the direct path keeps streaming. */
  async fetch(url: string, options: TransportOptions = {}, isTest = false): Promise<HttpAnswer> {
    return this.route(url, options, isTest, (proxyUrl) => this.makeProxyRequest(url, options, proxyUrl, 0));
  }

  /**
   * For large downloads: the body streams on both paths, and the cancellation signal is honoured
   * on both, so a cancel stops the transfer at once.
   */
  async openStream(url: string, options: TransportOptions = {}): Promise<HttpAnswer> {
    return this.route(url, options, false, async (proxyUrl) => {
      const response = await this.exchange(url, options, proxyUrl, 0, options.signal);
      return streamedAnswer(response);
    });
  }

  async makeProxyRequest(url: string, options: TransportOptions, proxyUrl: string, redirectCount: number): Promise<HttpAnswer> {
    const response = await this.exchange(url, options, proxyUrl, redirectCount);
    let bytes: ArrayBuffer;
    try {
      bytes = await response.body.arrayBuffer();
    } catch (error) {
      throw requestError(error);
    }
    return bufferedAnswer(response.statusCode || 200, response.statusText || 'OK', response.headers, new Uint8Array(bytes));
  }

  /** Node's own client, certificates verified, the caller's signal honoured; redirects by the Fetch rules. */
  async direct(url: string, options: TransportOptions): Promise<HttpAnswer> {
    let currentUrl = url;
    let current = options;
    for (let redirects = 0; ; redirects++) {
      const hop = current;
      const answer = await answerBeginsWithin(hop.answerTimeoutMs, hop.signal, (signal) =>
        fetch(currentUrl, {
          method: hop.method ?? 'GET',
          headers: hop.headers,
          body: fetchBody(hop.body),
          signal: signal ?? null,
          redirect: 'manual',
        }),
      );
      const location = answer.headers.get('location');
      if (!isRedirectStatus(answer.status) || location === null || current.redirect === 'manual') return answer;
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

  private async route(
    url: string,
    options: TransportOptions,
    isTest: boolean,
    throughProxy: (proxyUrl: string) => Promise<HttpAnswer>,
  ): Promise<HttpAnswer> {
    const config = this.configuration();
    if (!config || !config.enabled || !config.isValid() || config.shouldBypass(url)) return this.direct(url, options);
    let answer: HttpAnswer | undefined;
    try {
      const proxyUrl = config.getProxyUrl();
      if (proxyUrl !== undefined) {
        console.log(`Using proxy: ${maskUrlCredentials(proxyUrl)} for URL: ${url}`);
        answer = await throughProxy(proxyUrl);
      }
    } catch (error) {
      const failure = maskError(error);
      // A cancel is the caller's decision, not a failure of the proxy.
      if (isTest || options.signal?.aborted) {
        if (!options.signal?.aborted) console.error('Proxy fetch failed, falling back to direct connection:', failure);
        throw failure;
      }
      console.error('Proxy fetch failed, falling back to direct connection:', failure);
    }
    return answer ?? this.direct(url, options);
  }

  /** One proxied request with its redirects followed; the final answer's body is not read yet. */
  private async exchange(url: string, options: TransportOptions, proxyUrl: string, redirectCount: number, signal?: AbortSignal): Promise<ProxiedResponse> {
    const allowSelfSigned = this.configuration()?.allowSelfSigned === true;
    let response: ProxiedResponse;
    try {
      response = await answerBeginsWithin(options.answerTimeoutMs, signal, (bounded) => this.proxied.send(url, options, proxyUrl, allowSelfSigned, bounded));
    } catch (error) {
      throw requestError(error);
    }
    const status = response.statusCode;
    if (!isRedirectStatus(status) || options.redirect === 'manual') return response;

    await response.body.dump();
    if (redirectCount >= REDIRECT_LIMITS.proxied) throw tooManyRedirects('proxied');
    const location = firstValue(response.headers.location);
    if (location === undefined) throw new Error('Redirect response missing Location header');
    const nextUrl = resolveProxiedLocation(url, location);
    const nextOptions = redirectedOptions('proxied', status, options, url, nextUrl);
    console.log(`Following redirect from ${url} to ${nextUrl} (${status})`);
    return this.exchange(nextUrl, nextOptions, proxyUrl, redirectCount + 1, signal);
  }
}

function requestError(error: unknown): Error {
  const failure = maskError(error);
  console.error('Proxy request error:', failure);
  return failure;
}

function streamedAnswer(response: ProxiedResponse): HttpAnswer {
  const status = response.statusCode || 200;
  let body: ReadableStream<Uint8Array> | null = null;
  if (NULL_BODY_STATUSES.has(status)) void response.body.dump();
  else body = Readable.toWeb(response.body) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText: response.statusText || 'OK', headers: headerFields(response.headers) });
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
