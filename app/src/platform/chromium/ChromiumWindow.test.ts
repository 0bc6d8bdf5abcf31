import { describe, expect, it } from 'vitest';
import { allSocketsBut } from './ChromiumWindow.js';

describe('the sockets the window judges', () => {
  const bridge = allSocketsBut('ws://app.localhost:40123/bridge');

  it.each([
    ['ws://app.localhost:40123/bridge?token=abc', false],
    ['ws://app.localhost:40123/bridge', false],
    ['ws://app.localhost:40123/bridgehead', true],
    ['ws://app.localhost:40123/bridge/more', true],
    ['wss://app.localhost:40123/bridge', true],
    ['ws://app.localhost:401234/bridge', true],
    ['ws://app.localhost:40123@evil.example/bridge', true],
    ['ws://127.0.0.1:40123/bridge', true],
  ])('%s is judged: %s', (address, judged) => {
    expect(bridge.test(address)).toBe(judged);
  });
});
