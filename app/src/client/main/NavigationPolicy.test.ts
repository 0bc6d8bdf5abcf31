/*
 * Checks three functions of the navigation policy against tables of addresses. Each row is fed
 * through one function and its answer compared, so the cases share no state and can run in any
 * order. The first table covers the decision for a window or frame, the other two the query key
 * that steers an address to the system's browser.
 */
import { describe, expect, it } from 'vitest';
import { asksForSystemBrowser, decideNavigation, withoutQueryKey } from './NavigationPolicy.js';

/**
 * Bare host names in lower case: the policy lower-cases the address's host and looks for an exact
 * entry, so a port, a scheme or a capital here would never match.
 */
const trusted = ['service.example.com', 'probe.example.net'];

describe('navigation guard', () => {
  // [case, url, main frame, frame's address, user started, decision]
  it.each([
    ['custom scheme', 'quendralplugin://host/index.html', true, '', true, 'refuse'],
    ['file', 'file:///etc/os-release', true, '', true, 'refuse'],
    ['file in a frame', 'file:///etc/os-release', false, '', true, 'refuse'],
    ['data', 'data:text/html,<p>x</p>', false, 'about:blank', true, 'refuse'],
    ['javascript', 'javascript:alert(1)', true, '', true, 'refuse'],
    ['chrome', 'chrome://settings', true, '', true, 'refuse'],
    ['view-source', 'view-source:http://app.localhost:1/', true, '', true, 'refuse'],
    ['about:blank', 'about:blank', true, '', true, 'refuse'],
    ['back-end host in a frame', 'https://service.example.com/api/v1/page', false, 'http://app.localhost:1/x', false, 'allow'],
    ['back-end host in a frame, other letter case', 'https://SERVICE.example.com/x', false, 'https://a.org/', false, 'allow'],
    ['maintenance host over http in a frame', 'http://probe.example.net/inetchk/', false, 'https://a.org/', false, 'allow'],
    ['back-end host in the main frame, clicked', 'https://service.example.com/help', true, 'http://app.localhost:1/', true, 'open-externally'],
    ['back-end host in the main frame, by a script', 'https://service.example.com/help', true, 'http://app.localhost:1/', false, 'refuse'],
    ['host only in the path', 'https://evil.org/service.example.com/login', false, 'https://a.org/', true, 'open-externally'],
    ['host only in the query', 'https://evil.org/?next=https://service.example.com', false, 'https://a.org/', true, 'open-externally'],
    ['host as a prefix of another host', 'https://service.example.com.evil.org/', false, 'https://a.org/', true, 'open-externally'],
    ['host in the user part', 'https://service.example.com@evil.org/', false, 'https://a.org/', true, 'open-externally'],
    ['foreign page in the main frame, clicked', 'https://example.org/', true, 'http://app.localhost:1/', true, 'open-externally'],
    ['foreign page in the main frame, by a script', 'https://example.org/', true, 'http://app.localhost:1/', false, 'refuse'],
    ['frame, first load from empty', 'https://example.org/embed', false, '', false, 'allow'],
    ['frame, first load from about:blank', 'https://example.org/embed', false, 'about:blank', false, 'allow'],
    ['frame, later load, clicked', 'https://other.org/', false, 'https://example.org/embed', true, 'open-externally'],
    ['frame, later load, by a script', 'https://other.org/', false, 'https://example.org/embed', false, 'refuse'],
    ['main frame from about:blank', 'https://example.org/', true, 'about:blank', false, 'refuse'],
  ])('%s', (_name, url, isMainFrame, frameUrl, userStarted, expected) => {
    // Trace of the user part row: the URL parser gives evil.org as the host, which is not in the
    // list, the frame already shows a.org, and the user started it, so the answer is
    // open-externally.
    expect(decideNavigation({ url, isMainFrame, frameUrl, userStarted }, trusted)).toBe(expected);
  });
});

describe('withoutQueryKey', () => {
  it.each([
    ['https://a.org/p?x=1&map_extern=true&y=a%20b+c', 'https://a.org/p?x=1&y=a%20b+c'],
    ['https://a.org/p?map_extern=true', 'https://a.org/p'],
    ['https://a.org/p?map_extern=true#part', 'https://a.org/p#part'],
    ['https://a.org/p?b=2&a=1', 'https://a.org/p?b=2&a=1'],
    ['https://a.org/p?map%5Fextern=1&z', 'https://a.org/p?z'],
    ['https://a.org/p', 'https://a.org/p'],
  ])('%s', (url, expected) => {
    // Pairs are dropped by their decoded key and the rest is joined again as raw text:
    // map%5Fextern=1&z loses its first pair and leaves ?z, while a%20b+c keeps both ways of
    // writing a space.
    expect(withoutQueryKey(url, 'map_extern')).toBe(expected);
  });

  it('answers nothing for an address it cannot read', () => {
    // The unclosed bracket makes the URL constructor throw, which the function turns into
    // undefined.
    expect(withoutQueryKey('https://[broken', 'map_extern')).toBeUndefined();
  });
});

describe('asksForSystemBrowser', () => {
  it.each([
    ['map_extern=true', true],
    ['a=1&map_extern=true&b=2', true],
    ['map_extern=TRUE', false],
    ['map_extern=1', false],
    ['map_extern=', false],
    ['map_externx=true', false],
    ['', false],
  ])('?%s → %s', (query, expected) => {
    // The last row builds an address that ends in a bare question mark; the lookup then gives
    // null, which is not the text true.
    expect(asksForSystemBrowser(new URL(`https://a.org/p?${query}`))).toBe(expected);
  });
});
