/*
 * Gives the view's controllers requests, events and subscriptions over one transport. A command
 * becomes a plain object in `toWire` and leaves through `invoke`; two localizer actions pass
 * through that transport's kept texts first. `invokeCancelable` wraps `invoke` with a request id
 * and an AbortController, so that an abort can name the request to the core. The two maps hold
 * what is still open: one subscription per channel, and one AbortController per unanswered
 * cancelable request.
 */
import { createAbortFailure } from '../../../shared/bridge/AbortFailure.js';
import { IPC_ABORT_CHANNEL, IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import type { ViewBridgeTransport } from '../../../shared/bridge/transport/BridgeTransport.js';
import type { IpcBaseCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcBaseCommandObject.js';
import type { IpcRenderEvent } from '../../../shared/models/ipcEvents/IpcRenderEvent.js';
import { keptTextsOf } from './bridge/KeptTexts.js';
import { getViewTransport } from './bridge/WebSocketViewTransport.js';

export type EventCallback = (payload: unknown) => unknown;

let lastRequestId = 0;

/** Milliseconds since 1970, bumped when two abandonable requests start within one millisecond. */
function nextRequestId(): number {
  // A clock that is set back repeats no id either: after 5000, a clock at 4990 gives 5001.
  lastRequestId = Math.max(Date.now(), lastRequestId + 1);
  return lastRequestId;
}

/** The view's end of the request bridge; every controller that talks to the core derives from it. */
export class IpcController {
  protected readonly subscribedEvents = new Map<string, { callback: EventCallback; remove: () => void }>();
  protected readonly abortControllers = new Map<number, AbortController>();

  constructor(private readonly transport: ViewBridgeTransport = getViewTransport()) {}

  invoke<T = unknown>(command: IpcBaseCommandObject): Promise<T> {
    const send = () => this.transport.invoke(command.channel, toWire(command)) as Promise<T>;
    if (command.channel !== IpcChannels.CHANNEL_LOCALIZER_SERVICE) return send();
    // `send` is handed over uncalled, so the kept texts decide whether the request goes out.
    // Params that are not a string cannot be a key and go straight to the core.
    if (command.action === 'getText' && typeof command.params === 'string') return keptTextsOf(this.transport).text(command.params, send) as Promise<T>;
    if (command.action === 'setLocale') return keptTextsOf(this.transport).changeLanguage(send);
    return send();
  }

  invokeCancelable<T = unknown>(command: IpcBaseCommandObject): [Promise<T>, AbortController] {
    const controller = new AbortController();
    const id = nextRequestId();
    // Written into the caller's own command, before `invoke` copies it to the wire: the abort
    // message must carry the same id.
    command.id = id;
    this.abortControllers.set(id, controller);
    const answer = new Promise<T>((resolve, reject) => {
      controller.signal.addEventListener(
        'abort',
        () => {
          // The core finds no entry when the answer already came; that is fine.
          this.transport.send(IPC_ABORT_CHANNEL, id);
          // Rejects at once, without waiting for the core; an answer that still arrives finds the
          // promise settled and changes nothing.
          reject(createAbortFailure());
        },
        { once: true },
      );
      this.invoke<T>(command).then(resolve, reject);
    });
    const forget = () => this.abortControllers.delete(id);
    // Both outcomes clear the entry. Passing `forget` twice, unlike `finally`, leaves no second
    // promise that rejects unhandled.
    answer.then(forget, forget);
    return [answer, controller];
  }

  abortInvoke(abortController?: AbortController): void {
    abortController?.abort();
  }

  trigger(event: IpcRenderEvent): void {
    this.transport.send(event.channel, { channel: event.channel, params: event.params, destructure: event.destructure });
  }

  subscribe(channel: string, callback: EventCallback): boolean {
    // The first callback stays in place; replacing it takes an `unsubscribe` first.
    if (this.subscribedEvents.has(channel)) {
      console.warn(`Event ${channel} is already subscribed.`);
      return false;
    }
    const remove = this.transport.on(channel, (payload) => {
      void callback(payload);
    });
    this.subscribedEvents.set(channel, { callback, remove });
    return true;
  }

  unsubscribe(channel: string): boolean {
    const entry = this.subscribedEvents.get(channel);
    if (!entry) {
      console.warn(`No subscription for ${channel} found.`);
      return false;
    }
    entry.remove();
    this.subscribedEvents.delete(channel);
    return true;
  }
}

function toWire(command: IpcBaseCommandObject): Record<string, unknown> {
  return { channel: command.channel, action: command.action, params: command.params, id: command.id, destructure: command.destructure };
}
