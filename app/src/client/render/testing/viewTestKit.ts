import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Handlebars from 'handlebars';
import type { ViewBridgeTransport } from '../../../shared/bridge/transport/BridgeTransport.js';
import type { ViewBridgeEndpoint } from '../../../shared/bridge/transport/ViewBridgeEndpoint.js';
import { setViewTransport } from '../controllers/bridge/WebSocketViewTransport.js';
import type { CompiledTemplates } from '../views/Template.js';

const views = join(dirname(fileURLToPath(import.meta.url)), '..', 'views');

/** The view's real templates and partials, compiled as the build compiles them. */
export function compileViewTemplates(): CompiledTemplates {
  const compiled: CompiledTemplates = {};
  for (const kind of ['templates', 'partials']) {
    for (const name of readdirSync(join(views, kind)).filter((file) => file.endsWith('.hbs'))) {
      const source = Handlebars.precompile(readFileSync(join(views, kind, name), 'utf8'));
      compiled[`${kind}/${name.slice(0, -4)}`] = new Function(`return ${String(source)}`)();
    }
  }
  return compiled;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The core as the view's unit tests see it: operations per channel, called like the bridge calls
 * them (a parameter record's values in order), and a log of what was asked and noticed.
 */
export class FakeCore implements ViewBridgeTransport {
  readonly calls: Array<{ channel: string; action: string; args: unknown[] }> = [];
  readonly notices: Array<{ channel: string; payload: unknown }> = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(readonly operations: Record<string, Record<string, Operation>> = {}) {}

  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const { action, params, destructure } = payload as { action: string; params: unknown; destructure: boolean };
    const args =
      destructure && params !== null && typeof params === 'object' && !Array.isArray(params) ? Object.values(params) : params === undefined ? [] : [params];
    this.calls.push({ channel, action, args });
    const operation = this.operations[channel]?.[action];
    if (!operation) return undefined;
    return operation(...args);
  }

  send(channel: string, payload: unknown): void {
    this.notices.push({ channel, payload });
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  push(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  actions(channel?: string): string[] {
    return this.calls.filter((call) => channel === undefined || call.channel === channel).map((call) => call.action);
  }

  /** Makes this the page's bridge for controllers created from now on. */
  install(): this {
    setViewTransport(this as unknown as ViewBridgeEndpoint);
    return this;
  }
}

/** Lets answered requests and the handlers behind them run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
