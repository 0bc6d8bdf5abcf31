import type { EncodedMessage } from '../../../../shared/bridge/transport/BridgeCodec.js';
import { FrameAssembler } from '../../../../shared/bridge/transport/FrameAssembler.js';
import { ViewBridgeEndpoint } from '../../../../shared/bridge/transport/ViewBridgeEndpoint.js';

/** What the core's init script gives the pages of the app origin, and only those. */
export interface BridgeBootInfo {
  url: string;
  token: string;
}

declare global {
  var __QZI_BRIDGE__: BridgeBootInfo | undefined;
}

/** The view end of the bridge over the core's WebSocket; messages sent before it opens wait. */
export class WebSocketViewTransport extends ViewBridgeEndpoint {
  private readonly socket: WebSocket;
  private readonly queue: EncodedMessage[] = [];

  constructor(boot: BridgeBootInfo) {
    super((encoded) => this.write(encoded));
    const url = new URL(boot.url);
    url.searchParams.set('token', boot.token);
    this.socket = new WebSocket(url.toString());
    this.socket.binaryType = 'arraybuffer';
    const assembler = new FrameAssembler(false, (message) => this.receive(message), (reason) => console.error(`Bridge: ${reason}`));
    this.socket.addEventListener('open', () => {
      for (const encoded of this.queue.splice(0)) this.write(encoded);
    });
    this.socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') assembler.pushText(event.data);
      else assembler.pushBinary(new Uint8Array(event.data as ArrayBuffer));
    });
    this.socket.addEventListener('close', (event: CloseEvent) => {
      this.close(`Bridge connection closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
    });
  }

  private write(encoded: EncodedMessage): void {
    if (this.socket.readyState === WebSocket.CONNECTING) {
      this.queue.push(encoded);
      return;
    }
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(encoded.text);
    for (const bytes of encoded.binaries) this.socket.send(bytes);
  }
}

let shared: ViewBridgeEndpoint | undefined;

/** The one bridge connection of the page; tests may install another transport before use. */
export function getViewTransport(): ViewBridgeEndpoint {
  if (!shared) {
    const boot = globalThis.__QZI_BRIDGE__;
    if (!boot) throw new Error('The bridge is not available on this page');
    shared = new WebSocketViewTransport(boot);
  }
  return shared;
}

export function setViewTransport(transport: ViewBridgeEndpoint | undefined): void {
  shared = transport;
}
