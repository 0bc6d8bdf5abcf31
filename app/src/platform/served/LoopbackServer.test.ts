import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShellRequest } from '../Shell.js';
import { LoopbackServer } from './LoopbackServer.js';

const TOKEN = 'launch-token-of-this-test-0123456789abcdef';
let base: string;
let server: LoopbackServer;
const pluginRequests: ShellRequest[] = [];
let upgrades = 0;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `cookie` has three cases: left out sends the valid launch cookie, `null` sends no Cookie header,
 * and a string is sent as it stands.
 */
interface SendOptions {
  host?: string;
  cookie?: string | null;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Default: the file's server. */
  to?: LoopbackServer;
}

function send(path: string, options: SendOptions = {}): Promise<Answer> {
  const target = options.to ?? server;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? `app.localhost:${target.port}`, ...options.headers };
    if (options.cookie !== null) headers.cookie = options.cookie ?? `qzi_launch=${TOKEN}`;
    // `agent: false` gives each request a connection of its own. With pooled sockets, one test's
    // connection could serve another, and the connection limit tests could not count on a new one
    // arriving.
    const req = httpRequest({ host: '127.0.0.1', port: target.port, path, method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'qzi-loopback-'));
  await mkdir(join(base, 'app', 'pages'), { recursive: true });
  await mkdir(join(base, 'content', 'abcd1234'), { recursive: true });
  await writeFile(join(base, 'app', 'pages', 'login.html'), '<h1>login</h1>');
  // Lies one level above the served "pages" folder, so a path that climbs out of that folder by
  // one step would reach it.
  await writeFile(join(base, 'app', 'secret.txt'), 'not served');
  // Ten bytes whose values equal their offsets, so a range answer can be checked by eye.
  await writeFile(join(base, 'content', 'abcd1234', 'video.mp4'), '0123456789');
  await writeFile(join(base, 'icon.png'), 'png');
  server = new LoopbackServer({ token: TOKEN, folders: [{ urlPath: '/client/render/pages', folder: join(base, 'app', 'pages') }], icon: join(base, 'icon.png') });
  server.setSchemeHandler('quendralplugin', async (request) => {
    pluginRequests.push(request);
    return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"version":"1.2.3"}' };
  });
  server.setBridge({
    // Just enough of a handshake for the client to emit `upgrade`; no WebSocket frames are
    // exchanged.
    handleUpgrade: (_request, socket) => {
      upgrades++;
      socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
    },
  });
  // The port is chosen by the system here, and `server.port` throws before this point.
  await server.start();
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

describe('checks', () => {
  // Each case spoils one thing and leaves the rest valid. The token of the wrong length matters on
  // its own: `timingSafeEqual` throws for buffers of unequal length, so the server has to compare
  // lengths first.
  it.each<[string, { host?: string; cookie?: string | null }]>([
    ['no cookie', { cookie: null }],
    ['a wrong token', { cookie: 'qzi_launch=wrong' }],
    ['a token of the wrong length', { cookie: `qzi_launch=${TOKEN}x` }],
    ['another cookie only', { cookie: 'other=1' }],
    ['a foreign Host', { host: 'evil.example:80' }],
    ['the loopback address as Host', { host: '127.0.0.1' }],
    ['the right name on another port', { host: 'app.localhost:1' }],
    ['an unknown scheme origin', { host: 'quendralebook.app.localhost:PORT' }],
  ])('refuses a request with %s', async (_name, options) => {
    // The table is built while tests are collected, before `beforeAll` has a port, so "PORT" is
    // filled in only now.
    const host = options.host?.replace('PORT', String(server.port));
    const answer = await send('/client/render/pages/login.html', { ...options, ...(host ? { host } : {}) });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
  });

  it('serves a page with the token and the expected Host', async () => {
    const answer = await send('/client/render/pages/login.html');
    expect(answer).toMatchObject({ status: 200, body: '<h1>login</h1>' });
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('serves the start page without the token, and it holds nothing', async () => {
    const answer = await send('/', { cookie: null });
    expect(answer.status).toBe(200);
    expect(answer.body).not.toMatch(/script|qzi_launch/i);
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    // The exception for the start page covers GET only: a POST to the same path falls through to
    // the cookie check. The query plays no part, since the server compares the path name alone.
    expect((await send('/?x', { cookie: null, method: 'POST' })).status).toBe(403);
  });

  it('finds the token among other cookies and accepts the Host in any letter case', async () => {
    // The server lower-cases the Host before comparing it, and trims each cookie after splitting
    // the header at the semicolons.
    const answer = await send('/client/render/pages/login.html', { cookie: `a=1; qzi_launch=${TOKEN}; b=2`, host: `APP.localhost:${server.port}` });
    expect(answer.status).toBe(200);
  });
});

describe('app origin', () => {
  // The cookie is valid in each case, so the 404 comes from the path. URL parsing resolves dot
  // segments, encoded ones too: "/client/render/pages/%2e%2e/secret.txt" becomes
  // "/client/render/secret.txt", which lies below no served folder. The "/library/" case relies on
  // no content root being set.
  it.each([
    ['/client/render/secret.txt', 404],
    ['/client/render/pages/../../secret.txt', 404],
    ['/client/render/pages/%2e%2e/secret.txt', 404],
    ['/secret.txt', 404],
    ['/library/abcd1234/video.mp4', 404],
  ])('%s → %d', async (path, status) => {
    expect((await send(path)).status).toBe(status);
  });

  it('serves files of the content root with byte ranges once it is set', async () => {
    server.setContentRoot(join(base, 'content'));
    try {
      expect(await send('/library/abcd1234/video.mp4')).toMatchObject({ status: 200, body: '0123456789' });
      // Both ends of a range are inclusive: 2-5 is four bytes of the ten.
      const part = await send('/library/abcd1234/video.mp4', { headers: { range: 'bytes=2-5' } });
      expect(part).toMatchObject({ status: 206, body: '2345' });
      expect(part.headers['content-range']).toBe('bytes 2-5/10');
      expect(part.headers['content-type']).toBe('video/mp4');
      expect(part.headers['content-security-policy']).toMatch(/^sandbox allow-same-origin; script-src 'none'/);
      // The last valid offset is 9, so a range starting at 20 cannot be met, and the answer names
      // the full size instead.
      const beyond = await send('/library/abcd1234/video.mp4', { headers: { range: 'bytes=20-' } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers['content-range']).toBe('bytes */10');
      expect((await send('/library/../app/secret.txt')).status).toBe(404);
      expect(server.fileUrl(join(base, 'content', 'abcd1234', 'video.mp4'))).toBe(`http://app.localhost:${server.port}/library/abcd1234/video.mp4`);
    } finally {
      // The server is shared, and other tests expect content addresses to give 404, so the root is
      // removed even when an assertion fails.
      server.setContentRoot(undefined);
    }
  });

  it('serves the icon as the favicon and refuses writes', async () => {
    expect(await send('/favicon.ico')).toMatchObject({ status: 200, body: 'png' });
    expect((await send('/client/render/pages/login.html', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('maps files of the served folders to addresses, and refuses others', () => {
    expect(server.fileUrl(join(base, 'app', 'pages', 'login.html'))).toBe(`http://app.localhost:${server.port}/client/render/pages/login.html`);
    // `toThrow` with a string looks for it within the error message.
    expect(() => server.fileUrl(join(base, 'app', 'secret.txt'))).toThrow('no folder');
  });
});

describe('scheme origins', () => {
  it('hands requests to the scheme handler as scheme addresses, without the launch cookie', async () => {
    // The array is shared by the whole file; emptied so that the length check below counts this
    // request only.
    pluginRequests.length = 0;
    const answer = await send('/host/global/api/plugins/version?name=x', {
      host: `quendralplugin.app.localhost:${server.port}`,
      method: 'POST',
      cookie: `session=7; qzi_launch=${TOKEN}`,
      body: 'payload',
      headers: { origin: `http://app.localhost:${server.port}` },
    });
    expect(answer).toMatchObject({ status: 200, body: '{"version":"1.2.3"}' });
    expect(answer.headers['access-control-allow-origin']).toBe(`http://app.localhost:${server.port}`);
    expect(pluginRequests).toHaveLength(1);
    expect(pluginRequests[0]).toMatchObject({ url: 'quendralplugin://host/global/api/plugins/version?name=x', method: 'POST', body: Buffer.from('payload') });
    // Only the launch cookie is taken out; the page's other cookies still reach the handler.
    expect(pluginRequests[0]?.headers.cookie).toBe('session=7');
  });

  it('answers preflights of the app origin only, and nothing else without the token', async () => {
    const host = `quendralplugin.app.localhost:${server.port}`;
    // Browsers send preflights without cookies, so this one must be answered before the token
    // check. The exception needs the app's own origin: the foreign preflight and the plain GET
    // below both reach the token check and get 403.
    const preflight = await send('/host/x', {
      host,
      method: 'OPTIONS',
      cookie: null,
      headers: { origin: `http://app.localhost:${server.port}`, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    const foreign = await send('/host/x', { host, method: 'OPTIONS', cookie: null, headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    expect(foreign.status).toBe(403);
    expect((await send('/host/x', { host, cookie: null })).status).toBe(403);
  });
});

describe('bridge upgrade', () => {
  // Resolves in every outcome, never rejects: "101" when the server switches protocols, the status
  // when it answers normally, "closed" when the connection fails.
  function upgrade(options: { host?: string; cookie?: string | null; path?: string }): Promise<string> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = { host: options.host ?? `app.localhost:${server.port}`, connection: 'Upgrade', upgrade: 'websocket' };
      if (options.cookie !== null) headers.cookie = options.cookie ?? `qzi_launch=${TOKEN}`;
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: options.path ?? '/bridge', headers });
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(String(res.statusCode));
      });
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('error', () => resolve('closed'));
      req.end();
    });
  }

  it.each<[string, { host?: string; cookie?: string | null; path?: string }]>([
    ['no token', { cookie: null }],
    ['the plug-in origin', { host: 'quendralplugin.app.localhost:PORT' }],
    ['another path', { path: '/other' }],
  ])('refuses an upgrade with %s', async (_name, options) => {
    // Compared by difference, because the counter runs on across tests.
    const before = upgrades;
    const host = options.host?.replace('PORT', String(server.port));
    expect(await upgrade({ ...options, ...(host ? { host } : {}) })).toBe('403');
    expect(upgrades).toBe(before);
  });

  it('passes an upgrade of the app origin with the token to the bridge', async () => {
    const before = upgrades;
    expect(await upgrade({})).toBe('101');
    expect(upgrades).toBe(before + 1);
  });
});

describe('limits', () => {
  /** A server with small caps whose plug-in handler holds each body until `open` is called. */
  async function startLimited(options: { tokenWaitMs?: number; maxConnectionsPerPeer?: number } = {}) {
    let open: () => void = () => undefined;
    // Already resolved, so the handler answers at once until `hold` swaps in a pending promise.
    // The handler reads `gate` on each request, so a body that arrives after `hold` waits until
    // `open`.
    let gate = Promise.resolve();
    // One body of 1000 bytes fits under both caps, while two together make 2000 and exceed the
    // total of 1536.
    const limited = new LoopbackServer({ token: TOKEN, folders: [{ urlPath: '/client/render/pages', folder: join(base, 'app', 'pages') }], maxBodyBytes: 1024, maxBufferedBytes: 1536, ...options });
    let arrived = 0;
    limited.setSchemeHandler('quendralplugin', async (request) => {
      arrived++;
      await gate;
      return { status: 200, body: String(request.body?.length ?? 0) };
    });
    await limited.start();
    return {
      server: limited,
      hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
      /** Bodies that reached the handler, read in full. */
      arrived: () => arrived,
      open: () => open(),
      // A chunked body declares no length, so the server can refuse it only while reading. A
      // connection cut before its answer becomes status 0 rather than a rejection, and the status
      // assertion then reports it.
      post: (bytes: number, chunked = false) =>
        send('/storage/book', {
          to: limited,
          host: `quendralplugin.app.localhost:${limited.port}`,
          method: 'POST',
          body: 'x'.repeat(bytes),
          ...(chunked ? { headers: { 'transfer-encoding': 'chunked' } } : {}),
        }).catch(() => ({ status: 0, headers: {}, body: '' })),
    };
  }

  // A bare TCP connection that sends nothing by itself. `closed` is a function so that it reads
  // the current state, and the empty `error` listener keeps a reset from being thrown as an
  // uncaught error.
  function idleSocket(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
    return new Promise((resolve) => {
      let closed = false;
      const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed: () => closed }));
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
    });
  }

  it.each([
    ['with its length declared', false],
    ['in chunks', true],
  ])('refuses a body past the per-connection cap, sent %s', async (_label, chunked) => {
    const limited = await startLimited();
    try {
      // Exactly 1024 bytes is still accepted, since the server refuses only what is greater than
      // the cap; 1025 is the first size refused.
      expect((await limited.post(1024, chunked)).status).toBe(200);
      expect((await limited.post(1025, chunked)).status).toBe(413);
    } finally {
      await limited.server.close();
    }
  });

  it('refuses a body while others hold the total, and takes bodies again once they are answered', async () => {
    const limited = await startLimited();
    try {
      limited.hold();
      const first = limited.post(1000);
      // The first body must be complete and held by the handler before the second is sent;
      // otherwise its 1000 bytes might not be counted yet and the second could fit.
      await vi.waitFor(() => expect(limited.arrived()).toBe(1));
      expect((await limited.post(1000)).status).toBe(503);
      limited.open();
      expect(await first).toMatchObject({ status: 200, body: '1000' });
      // The first body's bytes return to the budget when its response closes, which leaves room
      // for another 1000.
      expect((await limited.post(1000)).status).toBe(200);
    } finally {
      await limited.server.close();
    }
  });

  it('drops a connection that presents no launch cookie in time, and keeps one that did', async () => {
    const limited = await startLimited({ tokenWaitMs: 300 });
    try {
      const silent = await idleSocket(limited.server.port);
      const proven = await idleSocket(limited.server.port);
      // Written by hand because the test needs the socket itself. HTTP/1.1 keeps it open after the
      // answer, and the 3000 ms allowed below stays under the server's 5000 ms idle timeout.
      proven.socket.write(`GET /client/render/pages/login.html HTTP/1.1\r\nHost: app.localhost:${limited.server.port}\r\nCookie: qzi_launch=${TOKEN}\r\n\r\n`);
      // The first answer bytes show that the server has already checked the cookie on this
      // connection.
      await new Promise((resolve) => proven.socket.once('data', resolve));
      await vi.waitFor(() => expect(silent.closed()).toBe(true), { timeout: 3000 });
      expect(proven.closed()).toBe(false);
      proven.socket.destroy();
    } finally {
      await limited.server.close();
    }
  });

  it("lets a page request in at the peer's connection limit by dropping the oldest connection without the cookie", async () => {
    const limited = await startLimited({ maxConnectionsPerPeer: 3 });
    const sockets: Socket[] = [];
    try {
      const idle: Array<{ socket: Socket; closed: () => boolean }> = [];
      // Opened one at a time, so index 0 is the oldest connection.
      for (let index = 0; index < 3; index++) idle.push(await idleSocket(limited.server.port));
      sockets.push(...idle.map((entry) => entry.socket));
      // This is the fourth connection under a limit of three. It is admitted because one without
      // the cookie can make way.
      expect((await send('/client/render/pages/login.html', { to: limited.server })).status).toBe(200);
      // The client learns of the closed socket a little later, so the check is repeated. The other
      // two survive it because the default cookie wait of 5000 ms has not run out.
      await vi.waitFor(() => expect(idle.map((entry) => entry.closed())).toEqual([true, false, false]));
    } finally {
      for (const socket of sockets) socket.destroy();
      await limited.server.close();
    }
  });
});
