import { describe, expect, it } from 'vitest';
import { allSocketsBut, requestsButAppPages } from './ChromiumWindow.js';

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

describe('the requests the window judges', () => {
  const requests = requestsButAppPages('http://app.localhost:40123', '/library/');

  it.each([
    // The app's own pages, scripts, styles and icons load straight from the loopback server.
    ['http://app.localhost:40123/client/render/pages/briovex.html', false],
    ['http://app.localhost:40123/client/render/pages/briovex.entry.js?v=2#top', false],
    ['http://app.localhost:40123/', false],
    ['http://app.localhost:40123/favicon.ico', false],
    ['http://app.localhost:40123/client/a.library/b.svg', false],
    // Downloaded content and the plug-in origin never load as the page.
    ['http://app.localhost:40123/library/abcd/page.html', true],
    ['http://app.localhost:40123/LIBRARY/abcd/page.html', true],
    ['http://quendralplugin.app.localhost:40123/index.html', true],
    // Addresses that may resolve to another path than they read.
    ['http://app.localhost:40123/client/../library/abcd/page.html', true],
    ['http://app.localhost:40123/client/%2e%2E/library/abcd/page.html', true],
    ['http://app.localhost:40123/client\\..\\library/abcd/page.html', true],
    // Other ports, hosts and users; the web; the core's https handler.
    ['http://app.localhost:401234/client/render/pages/briovex.html', true],
    ['http://app.localhost:4012/client/render/pages/briovex.html', true],
    ['http://app.localhost:40123@evil.example/client/render/pages/briovex.html', true],
    ['http://user@app.localhost:40123/client/render/pages/briovex.html', true],
    ['http://127.0.0.1:40123/client/render/pages/briovex.html', true],
    ['http://localhost:5000/', true],
    ['http://example.org/', true],
    ['https://app.localhost:40123/client/render/pages/briovex.html', true],
    ['https://api.example.org/v1/shelf', true],
    // Addresses the network never sees are judged when a frame shows them.
    ['data:text/html,<p>x</p>', false],
    ['blob:http://app.localhost:40123/5e1c', false],
  ])('%s is judged: %s', (address, judged) => {
    expect(requests.test(address)).toBe(judged);
  });
});
