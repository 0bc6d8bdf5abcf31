import type { EncodedMessage } from '../../../../shared/bridge/transport/BridgeCodec.js';
import { FrameAssembler } from '../../../../shared/bridge/transport/FrameAssembler.js';
import { ViewBridgeEndpoint } from '../../../../shared/bridge/transport/ViewBridgeEndpoint.js';
import { BRIDGE_BOOT_BINDING } from '../../../../platform/served/ServedUrls.js';

/** The bridge's address and token, which the core hands to the top-level app page only. */
export interface BridgeBootInfo {
  url: string;
  token: string;
}

type BootBinding = () => Promise<BridgeBootInfo | null>;

/** The view end of the bridge over the core's WebSocket; messages sent before it opens wait. */
export class WebSocketViewTransport extends ViewBridgeEndpoint {
  private socket: WebSocket | undefined;
  private readonly queue: EncodedMessage[] = [];

  constructor(boot: BridgeBootInfo | Promise<BridgeBootInfo>) {
    super((encoded) => this.write(encoded));
    Promise.resolve(boot).then(
      (info) => this.open(info),
      (error: unknown) => this.close(error instanceof Error ? error.message : String(error)),
    );
  }

  private open(boot: BridgeBootInfo): void {
    const url = new URL(boot.url);
    url.searchParams.set('token', boot.token);
    const socket = (this.socket = new WebSocket(url.toString()));
    socket.binaryType = 'arraybuffer';
    const assembler = new FrameAssembler(false, (message) => this.receive(message), (reason) => console.error(`Bridge: ${reason}`));
    socket.addEventListener('open', () => {
      for (const encoded of this.queue.splice(0)) this.write(encoded);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') assembler.pushText(event.data);
      else assembler.pushBinary(new Uint8Array(event.data as ArrayBuffer));
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      this.close(`Bridge connection closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
    });
  }

  private write(encoded: EncodedMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CONNECTING) {
      this.queue.push(encoded);
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(encoded.text);
    for (const bytes of encoded.binaries) socket.send(bytes);
  }
}

let shared: ViewBridgeEndpoint | undefined;

/** Asks the core for the bridge; only the window's top-level app page gets an answer. */
async function askForBoot(binding: BootBinding): Promise<BridgeBootInfo> {
  const boot = await binding();
  if (!boot) throw new Error('The bridge is not available on this page');
  return boot;
}

/** The one bridge connection of the page; tests may install another transport before use. */
export function getViewTransport(): ViewBridgeEndpoint {
  if (!shared) {
    const binding = (globalThis as unknown as Record<string, BootBinding | undefined>)[BRIDGE_BOOT_BINDING];
    if (typeof binding !== 'function') throw new Error('The bridge is not available on this page');
    shared = new WebSocketViewTransport(askForBoot(binding));
  }
  return shared;
}

export function setViewTransport(transport: ViewBridgeEndpoint | undefined): void {
  shared = transport;
}
