import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { EncodedMessage } from './BridgeCodec.js';
import { CoreBridgeEndpoint } from './CoreBridgeEndpoint.js';
import { correlationOf, FrameAssembler } from './FrameAssembler.js';

export interface BridgeSocketServerOptions {
  /** The per-launch secret that only the app origin's pages receive. */
  token: string;
  /** The one origin whose pages may connect, e.g. "http://app.localhost:40123". */
  allowedOrigin: string;
  /** Largest message (all frames of it together) that the core reads; larger ones are refused with an answer. */
  maxMessageBytes?: number;
}

export const BRIDGE_PATH = '/bridge';
const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The core end of the bridge over a WebSocket on the core's loopback server. Only a page of the
 * app origin that presents the launch token may connect.
 */
export class BridgeSocketServer extends CoreBridgeEndpoint {
  private readonly wss: WebSocketServer;
  private readonly token: Buffer;
  private readonly maxMessageBytes: number;

  constructor(private readonly options: BridgeSocketServerOptions) {
    super();
    this.token = Buffer.from(options.token);
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    // The hard limit only guards against absurd frames; the soft limit below answers clearly.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes * 4, perMessageDeflate: false });
  }

  /** Takes over upgrades of `BRIDGE_PATH` on the given server. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.isBridgeRequest(request)) return;
      this.handleUpgrade(request, socket, head);
    });
  }

  isBridgeRequest(request: IncomingMessage): boolean {
    return new URL(request.url ?? '/', 'http://x').pathname === BRIDGE_PATH;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(request);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal} ${refusal === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws));
  }

  private refusal(request: IncomingMessage): 401 | 403 | undefined {
    const presented = new URL(request.url ?? '/', 'http://x').searchParams.get('token') ?? '';
    const candidate = Buffer.from(presented);
    if (candidate.length !== this.token.length || !timingSafeEqual(candidate, this.token)) return 401;
    if (request.headers.origin !== this.options.allowedOrigin) return 403;
    return undefined;
  }

  private serve(ws: WebSocket): void {
    const sink = (encoded: EncodedMessage) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(encoded.text);
      for (const bytes of encoded.binaries) ws.send(bytes, { binary: true });
    };
    const connection = this.connect(sink);
    const assembler = new FrameAssembler(
      true,
      (message) => connection.receive(message),
      (reason, correlation) => connection.malformed(reason, correlation),
    );
    let oversized: { correlation: number | undefined; remaining: number } | undefined;
    let messageBytes = 0;

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBuffer(data);
      if (oversized) {
        // Skip the binary frames of a refused message.
        if (isBinary && --oversized.remaining > 0) return;
        if (isBinary) {
          oversized = undefined;
          return;
        }
        oversized = undefined;
      }
      if (!isBinary) {
        messageBytes = bytes.length;
        const text = bytes.toString('utf8');
        if (messageBytes > this.maxMessageBytes) {
          connection.malformed(tooLarge(messageBytes, this.maxMessageBytes), correlationOf(text));
          const frames = /"b":(\d+)/.exec(text.slice(-64));
          if (frames && Number(frames[1]) > 0) oversized = { correlation: correlationOf(text), remaining: Number(frames[1]) };
          return;
        }
        assembler.pushText(text);
        return;
      }
      messageBytes += bytes.length;
      if (messageBytes > this.maxMessageBytes) {
        connection.malformed(tooLarge(messageBytes, this.maxMessageBytes), undefined);
        ws.close(1009, 'Message too large');
        return;
      }
      assembler.pushBinary(bytes);
    });
    ws.on('close', () => connection.close());
    ws.on('error', () => connection.close());
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

function tooLarge(size: number, limit: number): string {
  return `Bridge message too large (${size} bytes, limit ${limit})`;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
