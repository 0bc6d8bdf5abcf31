/*
 * Exercises the forwarder against a real HTTP server on the loopback interface. The server logs
 * each request it has read in full and then answers by path: a redirect, an echo of what arrived,
 * a gzip body or a distinctive default. Tests compare the forwarder's answer with that shared log,
 * which is not cleared between them, so they look at its last entry or at what was added since a
 * remembered length. The server must be listening before a test builds an address, because the
 * port is known only then.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forwardWithFetch } from './FetchForwarder.js';

let server: Server;
let base: string;
/** A second origin: the same server on another address. */
let other: string;
/**
 * OTHER is a placeholder filled in when the redirect is sent, since the second origin has no port
 * until the server listens.
 */
const REDIRECTS: Record<string, { status: number; location: string }> = {
  '/same': { status: 302, location: '/final' },
  '/other': { status: 307, location: 'OTHER/final' },
  '/see-other': { status: 303, location: '/final' },
  '/loop': { status: 302, location: '/loop' },
};
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Logged before any answer goes out, so the entry is there once the caller has its response.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      const hop = REDIRECTS[request.url ?? ''];
      if (hop) {
        // The hop=1 cookie marks the redirect itself; it must not show up in the final answer.
        response.writeHead(hop.status, { location: hop.location.replace('OTHER', other), 'set-cookie': 'hop=1' });
        response.end();
      } else if (request.url === '/final') {
        response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'final=1' });
        // Missing credentials are echoed as null, so a test can tell a dropped header from one
        // that was kept.
        response.end(JSON.stringify({ method: request.method, body: Buffer.concat(chunks).toString(), authorization: request.headers.authorization ?? null, cookie: request.headers.cookie ?? null, page: request.headers['x-page'] }));
      } else if (request.url === '/gzip') {
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
        response.end(gzipSync('unpacked text'));
      } else {
        response.statusCode = 418;
        response.statusMessage = 'Teapot';
        response.setHeader('x-custom', 'kept');
        // Two separate values show that cookies stay a list and are not joined into one string.
        response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
        response.end(Buffer.from([0, 1, 2, 255]));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // Same port but a different host name, which makes it another origin although the same server
  // answers; localhost must therefore reach 127.0.0.1.
  other = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The host, connection and :method headers must be left out on the way: fetch derives the host
// from the address, and Headers would throw on a name with a colon.
it('performs the request as the page made it and answers the response unchanged', async () => {
  const answer = await forwardWithFetch({
    url: `${base}/api?x=1&map_extern=TRUE`,
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-page': 'yes', host: 'spoofed.example', connection: 'keep-alive', ':method': 'PUT' },
    body: Buffer.from('{"a":1}'),
  });
  expect(seen.at(-1)).toMatchObject({ method: 'PUT', url: '/api?x=1&map_extern=TRUE', body: '{"a":1}' });
  expect(seen.at(-1)?.headers).toMatchObject({ 'content-type': 'application/json', 'x-page': 'yes' });
  expect(seen.at(-1)?.headers.host).not.toBe('spoofed.example');
  expect(answer.status).toBe(418);
  expect(answer.statusText).toBe('Teapot');
  expect(answer.headers).toMatchObject({ 'x-custom': 'kept', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
  expect(answer.body).toEqual(Buffer.from([0, 1, 2, 255]));
});

it('answers a compressed body decoded, without its encoding header', async () => {
  const answer = await forwardWithFetch({ url: `${base}/gzip`, method: 'GET', headers: { 'accept-encoding': 'gzip' }, body: undefined });
  expect(answer.body?.toString()).toBe('unpacked text');
  // The body is already unpacked, so a leftover encoding header would make the reader try to
  // decode plain text.
  expect(answer.headers?.['content-encoding']).toBeUndefined();
});

it('fails when the host cannot be reached', async () => {
  await expect(forwardWithFetch({ url: 'http://127.0.0.1:1/', method: 'GET', headers: {}, body: undefined })).rejects.toThrow();
});

describe('redirects', () => {
  const credentials = { authorization: 'Bearer page-token', cookie: 'session=page', 'x-page': 'yes' };
  // Without a rule the property is left out entirely, and the forwarder then follows redirects
  // without asking.
  const post = (path: string, allowsRedirectTo?: (url: string) => boolean) =>
    forwardWithFetch({ url: `${base}${path}`, method: 'POST', headers: credentials, body: Buffer.from('form'), ...(allowsRedirectTo ? { allowsRedirectTo } : {}) });

  // The 302 and 303 turn the POST into a GET without a body, while the 307 repeats method and
  // body. In the last row the origin changes, so authorization and cookie arrive as null, x-page
  // still arrives, and the final answer's cookie is withheld from the page.
  it.each([
    ['a same-origin 302', '/same', { method: 'GET', body: '', authorization: 'Bearer page-token', cookie: 'session=page', page: 'yes' }, ['final=1']],
    ['a 303', '/see-other', { method: 'GET', body: '', authorization: 'Bearer page-token' }, ['final=1']],
    ['a 307 to another origin', '/other', { method: 'POST', body: 'form', authorization: null, cookie: null, page: 'yes' }, undefined],
  ])('follows %s itself, asking the rule at each hop, and keeps credentials only on the same origin', async (_label, path, expected, cookies) => {
    const asked: string[] = [];
    // push returns the new length, at least 1, so this rule records the address and allows it.
    const answer = await post(path, (url) => asked.push(url) > 0);
    expect(answer.status).toBe(200);
    expect(JSON.parse(String(answer.body))).toMatchObject(expected);
    expect(answer.headers?.['set-cookie']).toEqual(cookies);
    // One entry: the rule is asked about the redirect's target, not about the address the page
    // requested.
    expect(asked).toEqual([expect.stringMatching(/\/final$/)]);
  });

  it('fails without reaching the next address when the rule refuses it', async () => {
    const before = seen.length;
    await expect(post('/other', (url) => !url.startsWith(other))).rejects.toThrow(/refused/);
    // The redirecting request itself is logged, but /final is not, so the refusal came before the
    // second request.
    expect(seen.slice(before).map((request) => request.url)).toEqual(['/other']);
  });

  it('gives up after twenty hops', async () => {
    const before = seen.length;
    await expect(post('/loop')).rejects.toThrow('Too many redirects (20)');
    // The limit is checked after a response arrives: hops 0 to 19 are followed, and the redirect
    // answering hop 20 raises the error, which makes 21 requests.
    expect(seen.length - before).toBe(21);
  });
});
