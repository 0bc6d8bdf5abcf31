// Bridge over the real WebSocket transport against a bare `ws` echo of the same messages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeMessage } from '../app/src/shared/bridge/transport/BridgeCodec.js';
import { BridgeSocketServer } from '../app/src/shared/bridge/transport/BridgeSocketServer.js';
import { FrameAssembler } from '../app/src/shared/bridge/transport/FrameAssembler.js';
import { ViewBridgeEndpoint } from '../app/src/shared/bridge/transport/ViewBridgeEndpoint.js';
import { median, type BenchFigure } from './types.js';

/**
 * A small-message sample is the loop's elapsed time divided by this count, so 250 ms for the loop
 * is recorded as 0.25 ms per round trip.
 */
const ROUND_TRIPS = 1000;
/**
 * The echo sends this as one message, and a `ws` client left at its default refuses messages above
 * 100 MiB, so a larger size would also need a `maxPayload` in `connect`.
 */
const BIG = 50 * 1024 * 1024;
const TRIALS = 5;
const TOKEN = 't'.repeat(64);
const smallRequest = { channel: 'content-service', action: 'getShelf', params: { journalId: 'abcd1234' }, destructure: true };

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function connect(url: string, origin: string): Promise<WebSocket> {
  // Compression stays off here and on the echo server: a buffer of one repeated byte would shrink
  // to almost nothing and the transfer would no longer be measured.
  const ws = new WebSocket(url, { origin, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function bridgeSetup() {
  const server = createServer();
  const port = await listen(server);
  // The port is part of the origin, so the server has to listen before the bridge can be told
  // which origin to allow. The client sends the same string.
  const origin = `http://app.localhost:${port}`;
  const core = new BridgeSocketServer({ token: TOKEN, allowedOrigin: origin, maxMessageBytes: 128 * 1024 * 1024 });
  core.attach(server);
  // Allocated once, outside the timed calls, and handed out again for every byte request.
  const big = Buffer.alloc(BIG, 3);
  core.handle('content-service', async (command) => ({ ok: true, echo: (command as { params: unknown }).params }));
  core.handle('crypto-service', async () => big);
  const ws = await connect(`ws://127.0.0.1:${port}/bridge?token=${TOKEN}`, origin);
  const view = new ViewBridgeEndpoint((encoded) => {
    // The text goes out before its binaries, and a WebSocket delivers messages in sending order.
    ws.send(encoded.text);
    for (const bytes of encoded.binaries) ws.send(bytes);
  });
  const assembler = new FrameAssembler(false, (message) => view.receive(message), () => {});
  // `ws` hands over text messages as buffers too, so the `isBinary` flag, not the data's type,
  // decides which way a message goes.
  ws.on('message', (data, isBinary) => (isBinary ? assembler.pushBinary(data as Buffer) : assembler.pushText(data.toString())));
  return {
    view,
    close: async () => {
      ws.close();
      core.close();
      // The callback of `server.close` waits for open connections to end, upgraded sockets
      // included, so the sockets are closed first.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The floor: the same frames echoed by a bare WebSocket server, no bridge logic on either side. */
async function echoSetup() {
  const server = createServer();
  const port = await listen(server);
  const big = Buffer.alloc(BIG, 3);
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      // The word `big` asks for the large buffer; other text comes back unchanged.
      if (text === 'big') socket.send(big);
      else socket.send(text);
    }),
  );
  const ws = await connect(`ws://127.0.0.1:${port}/`, 'http://x');
  // The next message to arrive counts as the answer, whatever it holds, so calls must be awaited
  // one at a time.
  const roundTrip = (message: string) =>
    new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(message);
    });
  return {
    roundTrip,
    close: async () => {
      ws.close();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export default async function bridgeBench(): Promise<BenchFigure[]> {
  const bridge = await bridgeSetup();
  const echo = await echoSetup();
  // Encoded once before the timing, so the echo carries the request's text without paying for
  // encoding.
  const smallText = encodeMessage({ t: 'q', c: 1, ch: 'content-service', p: smallRequest }).text;

  const bridgeSmall: number[] = [];
  const echoSmall: number[] = [];
  const bridgeBig: number[] = [];
  const echoBig: number[] = [];
  // Six rounds run and five are kept, which leaves the median a true middle value.
  for (let trial = 0; trial < TRIALS + 1; trial++) {
    // Interleave so both sides see the same machine load; the first trial warms up.
    let start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await bridge.view.invoke('content-service', smallRequest);
    const b = (performance.now() - start) / ROUND_TRIPS;
    start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await echo.roundTrip(smallText);
    const e = (performance.now() - start) / ROUND_TRIPS;
    start = performance.now();
    const bytes = (await bridge.view.invoke('crypto-service', { file: 'x' })) as Uint8Array;
    if (bytes.length !== BIG) throw new Error('byte answer truncated');
    const bb = performance.now() - start;
    start = performance.now();
    await echo.roundTrip('big');
    const eb = performance.now() - start;
    if (trial === 0) continue;
    bridgeSmall.push(b);
    echoSmall.push(e);
    bridgeBig.push(bb);
    echoBig.push(eb);
  }
  await bridge.close();
  await echo.close();
  return [
    { name: 'small request round trip', value: median(bridgeSmall), baseline: median(echoSmall), unit: 'ms', maxRatio: 1.5, note: `${ROUND_TRIPS} sequential` },
    { name: '50 MB byte answer', value: median(bridgeBig), baseline: median(echoBig), unit: 'ms', maxRatio: 1.5 },
  ];
}
