/*
 * Runs the bridge on a real HTTP server on the loopback address and talks to it through real
 * WebSocket clients. Each test gets a new server, and the handlers `echo` and `bytes` give it
 * something to call. Most tests go through a view end joined to a socket: requests leave as a text
 * frame plus binary frames, and incoming frames are assembled into messages before the view end
 * receives them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeSocketServer } from './BridgeSocketServer.js';
import { encodeMessage, type EncodedMessage } from './BridgeCodec.js';
import { FrameAssembler } from './FrameAssembler.js';
import { ViewBridgeEndpoint } from './ViewBridgeEndpoint.js';

const TOKEN = 'a'.repeat(64);
let server: Server;
let bridge: BridgeSocketServer;
let origin: string;
let port: number;

beforeEach(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, so the origin and the bridge can be set up only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  origin = `http://app.localhost:${port}`;
  bridge = new BridgeSocketServer({ token: TOKEN, allowedOrigin: origin, maxMessageBytes: 1024 * 1024 });
  bridge.attach(server);
  bridge.handle('echo', async (payload) => payload);
  bridge.handle('bytes', async (size) => Buffer.alloc(Number(size), 7));
});

afterEach(async () => {
  // The HTTP server's close calls back only once its connections have ended, so the bridge is
  // closed first.
  bridge.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function open(token: string, headerOrigin: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: headerOrigin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // The HTTP status of a refused upgrade becomes the error text, which the refusal test compares
    // with 401 or 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once('error', reject);
  });
}

/** A view end over a Node WebSocket client, as the page has it over the browser's. */
async function viewClient(): Promise<{ view: ViewBridgeEndpoint; ws: WebSocket }> {
  const ws = await open(TOKEN, origin);
  const view = new ViewBridgeEndpoint((encoded: EncodedMessage) => {
    ws.send(encoded.text);
    // Binary frames follow their text frame in the order of `binaries`, because the placeholders
    // in the text refer to them by index.
    for (const bytes of encoded.binaries) ws.send(bytes);
  });
  const assembler = new FrameAssembler(false, (message) => view.receive(message), () => {});
  ws.on('message', (data, isBinary) => (isBinary ? assembler.pushBinary(data as Buffer) : assembler.pushText(String(data))));
  ws.on('close', () => view.close('closed'));
  return { view, ws };
}

describe('BridgeSocketServer', () => {
  // The origins are functions because this table is built before `beforeEach` has set `origin` and
  // `port`. The wrong token is as long as the right one, so length alone cannot explain its
  // refusal.
  it.each([
    ['a wrong token', 'b'.repeat(64), () => origin, '401'],
    ['a missing token', '', () => origin, '401'],
    ['a foreign origin', TOKEN, () => 'http://evil.localhost:1', '403'],
    ['the plug-in origin', TOKEN, () => `http://quendralplugin.localhost:${port}`, '403'],
  ])('refuses %s', async (_case, token, headerOrigin, status) => {
    await expect(open(token, headerOrigin())).rejects.toThrow(status);
  });

  it('answers requests and pushes events to the connected page', async () => {
    const { view, ws } = await viewClient();
    await expect(view.invoke('echo', { a: [1, 'x', null], d: new Date(5) })).resolves.toEqual({ a: [1, 'x', null], d: new Date(5) });
    // The listener is added before the push, so the event cannot arrive unheard.
    const pushed = new Promise((resolve) => view.on('evt', resolve));
    bridge.send('evt', { n: 2 });
    await expect(pushed).resolves.toEqual({ n: 2 });
    ws.close();
  });

  it('sends a byte answer as one binary frame', async () => {
    const { view, ws } = await viewClient();
    const frames: boolean[] = [];
    ws.on('message', (_data, isBinary) => frames.push(isBinary));
    const bytes = (await view.invoke('bytes', 300_000)) as Uint8Array;
    expect(bytes.length).toBe(300_000);
    expect(bytes[299_999]).toBe(7);
    // One text frame with the placeholder, then one binary frame holding all 300,000 bytes.
    expect(frames).toEqual([false, true]);
    ws.close();
  });

  it('answers malformed frames, unknown channels and oversized messages and keeps serving', async () => {
    const { view, ws } = await viewClient();
    const notices: unknown[] = [];
    view.on('bridge:error', (reason) => notices.push(reason));
    // These two frames carry no request number to answer, so they come back as `bridge:error`
    // events, collected in the order sent.
    ws.send('{not json');
    ws.send(Buffer.from([1, 2, 3]));
    await expect(view.invoke('nowhere', 1)).rejects.toThrow('No handler for channel nowhere');
    // Two MiB of text exceeds the limit of one MiB set in `beforeEach`. The request fails with its
    // own answer and the same socket serves the next one.
    await expect(view.invoke('echo', 'x'.repeat(2 * 1024 * 1024))).rejects.toThrow(/Bridge message too large/);
    await expect(view.invoke('echo', 'still here')).resolves.toBe('still here');
    expect(notices).toEqual(['Malformed bridge message', 'Unexpected binary frame on the bridge']);
    ws.close();
  });

  it('refuses an oversized byte payload and stays up for new connections', async () => {
    const { view, ws } = await viewClient();
    // Unlike oversized text, an oversized byte payload ends the connection. The close is watched
    // before the request goes out, since it may come before the rejection is seen.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    await expect(view.invoke('echo', Buffer.alloc(2 * 1024 * 1024))).rejects.toThrow();
    await closed;
    const again = await viewClient();
    await expect(again.view.invoke('echo', 'ok')).resolves.toBe('ok');
    again.ws.close();
  });

  it('encodes a request so its correlation stands at the start', () => {
    // `JSON.stringify` writes fields in insertion order, so the message literal must name `t` and
    // `c` first.
    expect(encodeMessage({ t: 'q', c: 12, ch: 'x', p: 1 }).text.startsWith('{"t":"q","c":12')).toBe(true);
  });
});
