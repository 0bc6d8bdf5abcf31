/*
 * Registers request handlers and message listeners by channel and serves any number of connected
 * views through sinks. A transport calls connect once per view and feeds decoded messages to the
 * returned receive. A request runs through its handler and yields one answer on the asking view's
 * sink, while send reaches all sinks. Handlers and listeners are shared by all connections and
 * outlive each of them.
 */
import { encodeMessage, type EncodedMessage, type WireMessage } from './BridgeCodec.js';
import type { CoreBridgeTransport, MessageListener, RequestHandler } from './BridgeTransport.js';

/** Channel on which the core tells the view about a message it could not read. */
export const BRIDGE_ERROR_CHANNEL = 'bridge:error';

export type FrameSink = (encoded: EncodedMessage) => void;

/**
 * Transport-independent core end: routes requests to their channel's handler and one-way
 * messages to their listeners, and pushes messages to every connected view.
 */
export class CoreBridgeEndpoint implements CoreBridgeTransport {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly sinks = new Set<FrameSink>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for channel ${channel} is already installed`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    // Nothing filters duplicates: a listener registered twice is called twice per message.
    list.push(listener);
    this.listeners.set(channel, list);
  }

  send(channel: string, payload: unknown): void {
    // With no view connected the payload is not even encoded; otherwise it is encoded once and all
    // sinks share the result.
    if (this.sinks.size === 0) return;
    const encoded = encodeMessage({ t: 'm', ch: channel, p: payload });
    for (const sink of this.sinks) sink(encoded);
  }

  /** A view connected; answers go back through its own sink, pushes reach every sink. */
  connect(sink: FrameSink): { receive(message: WireMessage): void; malformed(reason: string, correlation?: number): void; close(): void } {
    this.sinks.add(sink);
    return {
      receive: (message) => this.receive(message, sink),
      malformed: (reason, correlation) => {
        // A known correlation number lets the view reject the one request concerned; without it
        // the reason can only go out on the error channel.
        if (correlation !== undefined) sink(encodeMessage({ t: 'r', c: correlation, ok: false, e: reason }));
        else sink(encodeMessage({ t: 'm', ch: BRIDGE_ERROR_CHANNEL, p: reason }));
      },
      close: () => {
        // Closing twice is harmless, which matters because the socket server calls this on both
        // "error" and "close".
        this.sinks.delete(sink);
      },
    };
  }

  private receive(message: WireMessage, sink: FrameSink): void {
    if (message.t === 'm') {
      for (const listener of this.listeners.get(message.ch) ?? []) {
        try {
          listener(message.p);
        } catch (error) {
          // A listener's failure is the listener's to report; it must not stop the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      return;
    }
    if (message.t !== 'q') {
      sink(encodeMessage({ t: 'm', ch: BRIDGE_ERROR_CHANNEL, p: 'Unexpected answer sent to the core' }));
      return;
    }
    const handler = this.handlers.get(message.ch);
    if (!handler) {
      sink(encodeMessage({ t: 'r', c: message.c, ok: false, e: `No handler for channel ${message.ch}` }));
      return;
    }
    const correlation = message.c;
    let pending: Promise<unknown>;
    try {
      // Wrapping accepts a handler that returns a plain value, and the catch turns a synchronous
      // throw into a rejection, so both outcomes are answered below.
      pending = Promise.resolve(handler(message.p));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        let encoded: EncodedMessage;
        try {
          // Encoding may fail on the handler's value; the request then still gets a failure answer
          // instead of waiting on.
          encoded = encodeMessage({ t: 'r', c: correlation, ok: true, v: value });
        } catch (error) {
          encoded = encodeMessage({ t: 'r', c: correlation, ok: false, e: `Answer could not be sent: ${messageOf(error)}` });
        }
        sink(encoded);
      },
      (error: unknown) => sink(encodeMessage({ t: 'r', c: correlation, ok: false, e: messageOf(error) })),
    );
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify returns undefined for undefined and throws on cyclic objects; both cases fall
    // back to String. A thrown { code: 5 } becomes {"code":5}.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
