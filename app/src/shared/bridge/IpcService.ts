import { createAbortFailure } from './AbortFailure.js';
import type { BridgeWindow } from './transport/BridgeTransport.js';

export type Operation = (...args: never[]) => Promise<unknown>;

/** A service whose listed operations exist as asynchronous methods. */
export type ImplementsOperations<Names extends string> = { [K in Names]: Operation };

/**
 * Base of every core service and of the notice listener: calls an operation of its fixed table
 * by name, with or without an abort signal, and pushes events to the registered window.
 */
export abstract class IpcService {
  mainWindow: BridgeWindow | undefined;
  private readonly operations: ReadonlyMap<string, (...args: unknown[]) => Promise<unknown>>;

  /** `operationNames` are the operations the view may call; the table never changes afterwards. */
  protected constructor(operationNames: readonly string[]) {
    const table = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    for (const name of operationNames) {
      const method: unknown = (this as unknown as Record<string, unknown>)[name];
      if (typeof method !== 'function') throw new Error(`${this.constructor.name} lists operation ${name} but has no such method`);
      table.set(name, (method as (...args: unknown[]) => Promise<unknown>).bind(this));
    }
    this.operations = table;
  }

  async registerMainWindow(mainWindow: BridgeWindow): Promise<boolean> {
    this.mainWindow = mainWindow;
    return true;
  }

  async performAction(action: string, params?: unknown, destructure = true): Promise<unknown> {
    const operation = this.lookUp(action);
    return operation(...spreadParams(params, destructure));
  }

  async performActionCancelable(action: string, params: unknown, destructure: boolean, signal: AbortSignal): Promise<unknown> {
    const operation = this.lookUp(action);
    if (signal.aborted) throw createAbortFailure();
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(createAbortFailure());
      signal.addEventListener('abort', onAbort, { once: true });
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(operation(...spreadParams(params, destructure)));
      } catch (error) {
        running = Promise.reject(error);
      }
      // After an abort the operation runs on; its late result or failure is dropped.
      running.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  async dispatchEvent(event: string, data?: unknown): Promise<void> {
    if (!this.mainWindow) {
      console.error(`Event ${event} was not dispatched: no window is registered for ${this.constructor.name}`);
      return;
    }
    this.mainWindow.send(event, data);
  }

  private lookUp(action: string): (...args: unknown[]) => Promise<unknown> {
    const operation = typeof action === 'string' ? this.operations.get(action) : undefined;
    if (!operation) throw new Error(`Action ${String(action)} not found in ${this.constructor.name}`);
    return operation;
  }
}

/** A record's values in field order become the arguments; anything else is the one argument. */
export function spreadParams(params: unknown, destructure: boolean): unknown[] {
  if (destructure && isPlainRecord(params)) return Object.values(params);
  return [params];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return !(value instanceof Date) && !(value instanceof Uint8Array) && !(value instanceof Map) && !(value instanceof Set);
}
