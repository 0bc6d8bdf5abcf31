import { describe, expect, it } from 'vitest';
import { asksForSystemBrowser, decideNavigation, withoutQueryKey } from './NavigationPolicy.js';

const trusted = ['service.example.com', 'probe.example.net'];

describe('navigation guard', () => {
  it.each([
    ['custom scheme', 'quendralplugin://host/index.html', true, '', 'refuse'],
    ['file', 'file:///etc/os-release', true, '', 'refuse'],
    ['file in a frame', 'file:///etc/os-release', false, '', 'refuse'],
    ['data', 'data:text/html,<p>x</p>', false, 'about:blank', 'refuse'],
    ['javascript', 'javascript:alert(1)', true, '', 'refuse'],
    ['chrome', 'chrome://settings', true, '', 'refuse'],
    ['view-source', 'view-source:http://app.localhost:1/', true, '', 'refuse'],
    ['about:blank', 'about:blank', true, '', 'refuse'],
    ['back-end host', 'https://service.example.com/api/v1/page', true, 'http://app.localhost:1/', 'allow'],
    ['back-end host, other letter case', 'https://SERVICE.example.com/x', true, '', 'allow'],
    ['maintenance host over http', 'http://probe.example.net/inetchk/', true, '', 'allow'],
    ['host only in the path', 'https://evil.org/service.example.com/login', true, '', 'open-externally'],
    ['host only in the query', 'https://evil.org/?next=https://service.example.com', true, '', 'open-externally'],
    ['host as a prefix of another host', 'https://service.example.com.evil.org/', true, '', 'open-externally'],
    ['host in the user part', 'https://service.example.com@evil.org/', true, '', 'open-externally'],
    ['foreign page in the main frame', 'https://example.org/', true, 'http://app.localhost:1/', 'open-externally'],
    ['frame, first load from empty', 'https://example.org/embed', false, '', 'allow'],
    ['frame, first load from about:blank', 'https://example.org/embed', false, 'about:blank', 'allow'],
    ['frame, later load', 'https://other.org/', false, 'https://example.org/embed', 'open-externally'],
    ['main frame from about:blank', 'https://example.org/', true, 'about:blank', 'open-externally'],
  ])('%s', (_name, url, isMainFrame, frameUrl, expected) => {
    expect(decideNavigation({ url, isMainFrame, frameUrl }, trusted)).toBe(expected);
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
    expect(withoutQueryKey(url, 'map_extern')).toBe(expected);
  });

  it('answers nothing for an address it cannot read', () => {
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
    expect(asksForSystemBrowser(new URL(`https://a.org/p?${query}`))).toBe(expected);
  });
});
