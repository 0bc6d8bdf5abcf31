/*
 * Numbers each outgoing request, keeps its promise in a table and settles it when an answer with
 * the same number arrives. The transport supplies post for outgoing messages, passes decoded
 * incoming ones to receive and calls close when the connection ends. After that no request or
 * message is posted any more.
 */
import { encodeMessage, type EncodedMessage, type WireMessage } from './BridgeCodec.js';
import type { MessageListener, ViewBridgeTransport } from './BridgeTransport.js';
import { BRIDGE_ERROR_CHANNEL } from './CoreBridgeEndpoint.js';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Transport-independent view end: correlates answers with requests and fans pushed messages out. */
export class ViewBridgeEndpoint implements ViewBridgeTransport {
  private nextCorrelation = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private closedReason: string | undefined;

  constructor(private readonly post: (encoded: EncodedMessage) => void) {
    this.on(BRIDGE_ERROR_CHANNEL, (reason) => console.error(`Bridge: ${String(reason)}`));
  }

  invoke(channel: string, payload: unknown): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new Error(this.closedReason));
    const correlation = this.nextCorrelation++;
    return new Promise((resolve, reject) => {
      // The entry is stored before posting, so even an answer arriving during post finds its
      // request.
      this.pending.set(correlation, { resolve, reject });
      try {
        this.post(encodeMessage({ t: 'q', c: correlation, ch: channel, p: payload }));
      } catch (error) {
        // A request that could not be encoded or posted gets no answer, so its entry must not stay
        // behind.
        this.pending.delete(correlation);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.closedReason !== undefined) return;
    this.post(encodeMessage({ t: 'm', ch: channel, p: payload }));
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A set holds a listener once per channel, so registering it twice still needs only one
    // removal.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  receive(message: WireMessage): void {
    if (message.t === 'r') {
      const waiting = this.pending.get(message.c);
      // Answers with an unknown or already settled number are ignored, including those arriving
      // after close.
      if (!waiting) return;
      this.pending.delete(message.c);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new Error(message.e));
      return;
    }
    if (message.t === 'm') {
      // Iterating over a copy lets a listener add or remove listeners without changing who hears
      // the current message.
      for (const listener of [...(this.listeners.get(message.ch) ?? [])]) listener(message.p);
    }
  }

  /** The connection is gone: every waiting request fails, later ones fail at once. */
  close(reason: string): void {
    this.closedReason = reason;
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
  }
}
