/*
 * Wraps the page's `console.error` and listens for uncaught errors and unhandled rejections,
 * turning each into one text message for the core. All three routes meet in `send`, which cuts the
 * text and swallows transport failures.
 */
import { IpcChannels } from '../../../../shared/bridge/IpcChannels.js';
import type { ViewBridgeTransport } from '../../../../shared/bridge/transport/BridgeTransport.js';

const MAX_MESSAGE_CHARS = 64 * 1024;

/**
 * `JSON.stringify` gives undefined for undefined or a function and throws on a cyclic object; both
 * cases end in `String`.
 */
function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Sends the page's console errors and uncaught errors to the core's error log over the bridge.
 * The answer undoes it.
 */
export function forwardViewLog(transport: Pick<ViewBridgeTransport, 'send'>, scope: Window & typeof globalThis = window): () => void {
  const send = (message: string) => {
    try {
      transport.send(IpcChannels.EVENT_VIEW_LOG, { level: 'error', message: message.slice(0, MAX_MESSAGE_CHARS) });
    } catch {
      // The bridge is gone; the console still shows the entry.
    }
  };
  const originalError = scope.console.error;
  // The console gets the entry first, so it shows there even if sending fails.
  scope.console.error = (...args: unknown[]) => {
    originalError.apply(scope.console, args);
    send(args.map(describe).join(' '));
  };
  const onError = (event: ErrorEvent) => {
    // With a file name this gives, for example, ` (app.js:3:7)`; without one, nothing is appended.
    const where = event.filename ? ` (${event.filename}:${event.lineno}:${event.colno})` : '';
    send(event.error instanceof Error ? `${describe(event.error)}${where}` : `${event.message}${where}`);
  };
  const onRejection = (event: PromiseRejectionEvent) => send(`Unhandled rejection: ${describe(event.reason)}`);
  scope.addEventListener('error', onError);
  scope.addEventListener('unhandledrejection', onRejection);
  return () => {
    scope.console.error = originalError;
    scope.removeEventListener('error', onError);
    scope.removeEventListener('unhandledrejection', onRejection);
  };
}
