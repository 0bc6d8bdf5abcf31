import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startLoopbackProxy, type LoopbackProxy } from '../../../../../test/fixtures/loopbackProxy.js';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from '../../../../../test/fixtures/recordingServer.js';
import { selfSignedCertificate } from '../../../../../test/fixtures/selfSignedCertificate.js';
import { ProxyConfiguration } from '../../models/brioVex/ProxyConfiguration.js';
import { ProxyAwareTransport } from './ProxyAwareTransport.js';

const PROXY_USER = 'proxy user';
const PROXY_PASSWORD = 'pa:ss@wörd';

function route(request: RecordedRequest, response: ServerResponse): void {
  const url = new URL(request.url, 'http://local');
  const [, kind, value] = url.pathname.split('/');
  if (kind === 'status') {
    const status = Number(value);
    response.writeHead(status, { 'x-answer': 'yes' });
    response.end(status === 204 || status === 304 ? undefined : `status ${status}`);
  } else if (kind === 'redirect') {
    response.writeHead(Number(value), { location: url.searchParams.get('to') ?? '' });
    response.end('moved');
  } else if (kind === 'noLocation') {
    response.writeHead(302);
    response.end();
  } else if (kind === 'loop') {
    response.writeHead(302, { location: '/loop' });
    response.end();
  } else if (kind === 'chain') {
    const left = Number(value);
    if (left > 0) response.writeHead(302, { location: `/chain/${left - 1}` }).end();
    else response.writeHead(200).end('end of chain');
  } else if (url.pathname === '/a/b/c') {
    response.writeHead(302, { location: 'next' }).end();
  } else if (kind === 'hang') {
    // accepted, never answered
  } else if (kind === 'dribble') {
    response.writeHead(200);
    response.write('begun in time, ');
    setTimeout(() => response.end('ended late'), 600);
  } else if (kind === 'slow') {
    setTimeout(() => response.writeHead(200).end('late'), 2000);
  } else {
    response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['a=1', 'b=2'] });
    response.end(JSON.stringify({ method: request.method, path: request.url, body: request.body }));
  }
}

function proxyConfig(proxy: LoopbackProxy, fields: Partial<ProxyConfiguration> = {}): ProxyConfiguration {
  return ProxyConfiguration.fromPlainObject({
    enabled: true,
    host: '127.0.0.1',
    port: proxy.port,
    protocol: proxy.protocol,
    requiresAuth: true,
    username: PROXY_USER,
    password: PROXY_PASSWORD,
    bypassLocal: false,
    ...fields,
  }) as ProxyConfiguration;
}

let target: RecordingServer;
let other: RecordingServer;
let secureTarget: RecordingServer;
let proxy: LoopbackProxy;
let secureProxy: LoopbackProxy;
let config: ProxyConfiguration | undefined;
let transport: ProxyAwareTransport;
let logLines: string[];
let spies: MockInstance[];

beforeAll(async () => {
  const certificate = await selfSignedCertificate();
  target = await startRecordingServer(route);
  other = await startRecordingServer(route);
  secureTarget = await startRecordingServer(route, certificate);
  proxy = await startLoopbackProxy({ username: PROXY_USER, password: PROXY_PASSWORD });
  secureProxy = await startLoopbackProxy({ username: PROXY_USER, password: PROXY_PASSWORD, tls: certificate });
});

afterAll(async () => {
  await Promise.all([target.close(), other.close(), secureTarget.close(), proxy.close(), secureProxy.close()]);
});

beforeEach(() => {
  for (const server of [target, other, secureTarget]) server.requests.length = 0;
  for (const server of [proxy, secureProxy]) server.calls.length = 0;
  config = undefined;
  transport = new ProxyAwareTransport(() => config);
  logLines = [];
  const capture = (...args: unknown[]) => {
    logLines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ''} ${String(arg.cause ?? '')}` : String(arg))).join(' '));
  };
  spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'error').mockImplementation(capture)];
});

afterEach(async () => {
  for (const spy of spies) spy.mockRestore();
  await transport.close();
  const secrets = [PROXY_PASSWORD, encodeURIComponent(PROXY_PASSWORD), Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64')];
  for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
});

describe('route choice', () => {
  it.each<[string, () => ProxyConfiguration | undefined]>([
    ['no configuration', () => undefined],
    ['a proxy that is off', () => proxyConfig(proxy, { enabled: false })],
    ['an invalid proxy', () => proxyConfig(proxy, { host: '  ' })],
    ['a bypassed host', () => proxyConfig(proxy, { bypassList: 'example.test, 127.0.0.1' })],
    ['a local host with bypassLocal', () => proxyConfig(proxy, { bypassLocal: true })],
  ])('%s goes direct', async (_label, make) => {
    config = make();
    const answer = await transport.fetch(`${target.origin}/echo`);
    expect(answer.status).toBe(200);
    expect(proxy.calls).toHaveLength(0);
    expect(target.requests).toHaveLength(1);
  });
});

describe('through the proxy', () => {
  it('sends an http target in absolute-URI form with Basic authentication', async () => {
    config = proxyConfig(proxy);
    const answer = await transport.fetch(`${target.origin}/echo?x=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Extra': 'e' },
      body: new URLSearchParams([['b', '2'], ['a', 'ä x']]),
    });
    expect(answer.status).toBe(200);
    expect(answer.statusText).toBe('OK');
    expect(answer.headers.get('set-cookie')).toBe('a=1, b=2');
    expect(await answer.json()).toEqual({ method: 'POST', path: '/echo?x=1', body: 'b=2&a=%C3%A4+x' });
    expect(proxy.calls).toEqual([
      { method: 'POST', target: `${target.origin}/echo?x=1`, authorization: 'Basic ' + Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64') },
    ]);
    expect(target.requests[0]?.headers['x-extra']).toBe('e');
    expect(target.requests[0]?.headers.host).toBe(new URL(target.origin).host);
    expect(logLines).toContain(`Using proxy: http://proxy%20user:****@127.0.0.1:${proxy.port} for URL: ${target.origin}/echo?x=1`);
  });

  it('opens a CONNECT tunnel for an https target and accepts its self-signed certificate only when allowed', async () => {
    config = proxyConfig(proxy, { allowSelfSigned: true });
    const answer = await transport.fetch(`${secureTarget.origin}/echo`);
    expect(await answer.json()).toMatchObject({ method: 'GET', path: '/echo' });
    expect(proxy.calls.map((call) => [call.method, call.target])).toEqual([['CONNECT', new URL(secureTarget.origin).host]]);
  });

  it('verifies the target certificate by default, on both paths', async () => {
    config = proxyConfig(proxy);
    await expect(transport.fetch(`${secureTarget.origin}/echo`)).rejects.toThrow();
    expect(proxy.calls).toHaveLength(1);
    expect(secureTarget.requests).toHaveLength(0);
    expect(logLines.some((line) => line.startsWith('Proxy request error:'))).toBe(true);
    expect(logLines.some((line) => line.startsWith('Proxy fetch failed, falling back to direct connection:'))).toBe(true);
  });

  it('reaches the proxy over TLS when its scheme is https', async () => {
    config = proxyConfig(secureProxy, { allowSelfSigned: true });
    const answer = await transport.fetch(`${target.origin}/echo`);
    expect(answer.status).toBe(200);
    expect(secureProxy.calls).toHaveLength(1);
  });

  it.each([404, 500, 503])('returns a %i answer as it came, without the direct fallback', async (status) => {
    config = proxyConfig(proxy);
    const answer = await transport.fetch(`${target.origin}/status/${status}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(`status ${status}`);
    expect(target.requests).toHaveLength(1);
  });

  it('returns a 204 answer with an empty body', async () => {
    config = proxyConfig(proxy);
    const answer = await transport.fetch(`${target.origin}/status/204`);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
  });

  it('sends a user name without password as "user:" to the proxy', async () => {
    const open = await startLoopbackProxy({ username: 'solo', password: '' });
    try {
      config = proxyConfig(open, { username: 'solo', password: '' });
      await transport.fetch(`${target.origin}/echo`);
      expect(open.calls[0]?.authorization).toBe('Basic ' + Buffer.from('solo:').toString('base64'));
    } finally {
      await open.close();
    }
  });
});

describe('proxy failures', () => {
  it('refused credentials fall back to a direct request', async () => {
    config = proxyConfig(proxy, { password: 'wrong' });
    const answer = await transport.fetch(`${target.origin}/echo`);
    expect(answer.status).toBe(200);
    expect(proxy.calls).toHaveLength(1);
    expect(target.requests).toHaveLength(1);
    expect(logLines.some((line) => line.includes('Proxy Authentication Required (407)'))).toBe(true);
  });

  it('a refused CONNECT fails a test', async () => {
    config = proxyConfig(proxy, { password: 'wrong', allowSelfSigned: true });
    await expect(transport.fetch(`${secureTarget.origin}/echo`, {}, true)).rejects.toThrow('407');
    expect(secureTarget.requests).toHaveLength(0);
  });

  it('a proxy that refuses the credentials fails a test instead of going direct', async () => {
    config = proxyConfig(proxy, { password: 'wrong' });
    await expect(transport.fetch(`${target.origin}/echo`, {}, true)).rejects.toThrow('Proxy Authentication Required (407)');
    expect(target.requests).toHaveLength(0);
  });

  it('a proxy that is not there falls back to direct', async () => {
    const gone = await startLoopbackProxy();
    await gone.close();
    config = proxyConfig(gone, { requiresAuth: false });
    const answer = await transport.fetch(`${target.origin}/echo`);
    expect(answer.status).toBe(200);
  });

  it.each(['socks4', 'socks5'])('a %s proxy is not spoken to and the request goes direct', async (protocol) => {
    config = proxyConfig(proxy, { protocol });
    const answer = await transport.fetch(`${target.origin}/echo`);
    expect(answer.status).toBe(200);
    expect(proxy.calls).toHaveLength(0);
    expect(logLines.some((line) => line.includes(`Proxy protocol ${protocol} is not supported`))).toBe(true);
  });

  it('a URL that cannot be parsed fails on the proxied path and then directly as well', async () => {
    config = proxyConfig(proxy);
    await expect(transport.fetch('not a url')).rejects.toThrow();
    expect(logLines.some((line) => line.startsWith('Proxy fetch failed, falling back to direct connection:'))).toBe(true);
  });
});

describe('redirects through the proxy', () => {
  it.each<[number, string, string, string]>([
    [302, 'POST', 'GET', ''],
    [301, 'PUT', 'GET', ''],
    [303, 'POST', 'POST', 'form=1'],
    [307, 'POST', 'POST', 'form=1'],
    [308, 'PATCH', 'PATCH', 'form=1'],
  ])('%i after %s is repeated as %s', async (status, method, expectedMethod, expectedBody) => {
    config = proxyConfig(proxy);
    const answer = await transport.fetch(`${target.origin}/redirect/${status}?to=/echo`, { method, body: 'form=1' });
    expect(await answer.json()).toEqual({ method: expectedMethod, path: '/echo', body: expectedBody });
    expect(logLines).toContain(`Following redirect from ${target.origin}/redirect/${status}?to=/echo to ${target.origin}/echo (${status})`);
  });

  it('keeps Authorization and cookies on the same origin and drops them on another', async () => {
    config = proxyConfig(proxy);
    const headers = { Authorization: 'Bearer token-1', Cookie: 'session=1', 'X-Keep': 'kept' };
    await transport.fetch(`${target.origin}/redirect/302?to=/echo`, { headers });
    await transport.fetch(`${target.origin}/redirect/302?to=${encodeURIComponent(other.origin + '/echo')}`, { headers });
    const sameOrigin = target.requests[1]?.headers;
    const otherOrigin = other.requests[0]?.headers;
    expect([sameOrigin?.authorization, sameOrigin?.cookie, sameOrigin?.['x-keep']]).toEqual(['Bearer token-1', 'session=1', 'kept']);
    expect([otherOrigin?.authorization, otherOrigin?.cookie, otherOrigin?.['x-keep']]).toEqual([undefined, undefined, 'kept']);
    expect(logLines.join('\n')).not.toContain('token-1');
  });

  it('resolves a relative location against the current folder', async () => {
    config = proxyConfig(proxy);
    const answer = await transport.fetch(`${target.origin}/a/b/c`);
    expect(await answer.json()).toMatchObject({ path: '/a/b/next' });
  });

  it('follows five redirects and fails the sixth with the limit', async () => {
    config = proxyConfig(proxy);
    expect(await (await transport.fetch(`${target.origin}/chain/5`)).text()).toBe('end of chain');
    await expect(transport.fetch(`${target.origin}/chain/6`, {}, true)).rejects.toThrow('Too many redirects (5)');
  });

  it('a redirect loop fails through the proxy and then directly, with each path\'s limit', async () => {
    config = proxyConfig(proxy);
    await expect(transport.fetch(`${target.origin}/loop`)).rejects.toThrow('Too many redirects (20)');
    expect(logLines.some((line) => line.includes('Too many redirects (5)'))).toBe(true);
    expect(proxy.calls).toHaveLength(6);
    expect(target.requests).toHaveLength(6 + 21);
  });

  it('fails a redirect without location', async () => {
    config = proxyConfig(proxy);
    await expect(transport.fetch(`${target.origin}/noLocation/x`, {}, true)).rejects.toThrow('Redirect response missing Location header');
  });
});

describe('redirects left to the caller', () => {
  it.each<[string, () => ProxyConfiguration | undefined]>([
    ['directly', () => undefined],
    ['through the proxy', () => proxyConfig(proxy)],
  ])('returns a redirect as it came, %s, without asking the next address', async (_label, configure) => {
    config = configure();
    const to = encodeURIComponent(`${other.origin}/echo`);
    const answer = await transport.fetch(`${target.origin}/redirect/302?to=${to}`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${other.origin}/echo`);
    expect(other.requests).toHaveLength(0);
  });
});

describe('the wait for an answer to begin', () => {
  const LIMIT_MS = 200;
  const routes: Array<[string, () => ProxyConfiguration | undefined]> = [
    ['directly', () => undefined],
    ['through the proxy', () => proxyConfig(proxy)],
  ];

  it.each(routes)('%s, ends a request that is never answered after the limit', async (_route, make) => {
    config = make();
    const started = performance.now();
    await expect(transport.fetch(`${target.origin}/hang/x`, { answerTimeoutMs: LIMIT_MS }, true)).rejects.toThrow(`No answer within ${LIMIT_MS} ms`);
    expect(performance.now() - started).toBeLessThan(LIMIT_MS + 1500);
  });

  it.each(routes)('%s, does not limit a body that has begun in time', async (_route, make) => {
    config = make();
    const answer = await transport.fetch(`${target.origin}/dribble/x`, { answerTimeoutMs: LIMIT_MS }, true);
    expect(await answer.text()).toBe('begun in time, ended late');
  });

  it('leaves a cancel by the caller a cancel', async () => {
    const controller = new AbortController();
    const pending = transport.fetch(`${target.origin}/hang/x`, { signal: controller.signal, answerTimeoutMs: 5000 });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

describe('direct path', () => {
  it('follows redirects by the Fetch rules and drops credentials for another origin', async () => {
    const to = encodeURIComponent(`${other.origin}/echo`);
    const answer = await transport.fetch(`${target.origin}/redirect/303?to=${to}`, {
      method: 'POST',
      body: 'x=1',
      headers: { Authorization: 'Bearer token-2', 'Content-Type': 'text/plain' },
    });
    expect(await answer.json()).toEqual({ method: 'GET', path: '/echo', body: '' });
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
    expect(other.requests[0]?.headers['content-type']).toBeUndefined();
  });

  it('returns a redirect without location as the answer', async () => {
    const answer = await transport.fetch(`${target.origin}/noLocation/x`);
    expect(answer.status).toBe(302);
  });

  it('honours the cancellation signal', async () => {
    const controller = new AbortController();
    const pending = transport.fetch(`${target.origin}/slow/x`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('rejects a certificate it does not trust', async () => {
    await expect(transport.fetch(`${secureTarget.origin}/echo`)).rejects.toThrow('fetch failed');
    expect(secureTarget.requests).toHaveLength(0);
  });
});
