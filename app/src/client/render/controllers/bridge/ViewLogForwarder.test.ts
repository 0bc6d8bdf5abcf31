// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { forwardViewLog } from './ViewLogForwarder.js';

let undo: (() => void) | undefined;
// Also undoes the forwarding when a test fails before its own clean-up, so the listeners do not
// outlive it.
afterEach(() => undo?.());

it('sends console errors, uncaught errors and rejections of the page to the core', () => {
  const sent: Array<[string, unknown]> = [];
  // The silent stub goes in before forwarding starts, so the forwarder wraps the stub and the test
  // prints nothing. Clean-up runs the other way round: `undo` puts the stub back, then the real
  // function returns.
  const quiet = console.error;
  console.error = () => undefined;
  undo = forwardViewLog({ send: (channel, payload) => sent.push([channel, payload]) });
  try {
    console.error('Loading failed', new Error('offline'));
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 7 }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'no answer';
    window.dispatchEvent(rejection);
  } finally {
    undo();
    undo = undefined;
    console.error = quiet;
  }
  expect(sent.map(([channel]) => channel)).toEqual(['view-log', 'view-log', 'view-log']);
  const messages = sent.map(([, payload]) => payload as { level: string; message: string });
  expect(messages.every((entry) => entry.level === 'error')).toBe(true);
  // Only the start is matched, because an error is sent with its stack.
  expect(messages[0]?.message).toMatch(/^Loading failed Error: offline/);
  expect(messages[1]?.message).toBe('boom (app.js:3:7)');
  expect(messages[2]?.message).toBe('Unhandled rejection: no answer');
});
