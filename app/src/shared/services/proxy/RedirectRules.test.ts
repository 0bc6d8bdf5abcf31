/*
 * Pins down how a request is repeated after a redirect, as pure functions without any network. One
 * group feeds a method, a status and two URLs to redirectedOptions and checks the resulting
 * method, body and headers, or the refusal. The other checks how each path turns a Location value
 * into the next URL. Tables run the same check over many cases, so a changed rule shows up as the
 * exact row it breaks.
 */
import { describe, expect, it } from 'vitest';
import { redirectedOptions, resolveDirectLocation, resolveProxiedLocation, type RedirectMode } from './RedirectRules.js';

const FROM = 'https://api.example.test/a/b/c';
const SAME_ORIGIN = 'https://api.example.test/next';
const OTHER_ORIGIN = 'https://cdn.example.test/next';

/**
 * Builds a new object on each call, so no case can see changes made by another and a second call
 * can serve as the untouched reference.
 */
function options(method: string) {
  return {
    method,
    body: 'payload',
    headers: { Authorization: 'Bearer t', Cookie: 'k=v', 'Content-Type': 'text/plain', 'X-Keep': '1' },
  };
}

describe('redirected request', () => {
  // The two modes differ on purpose: a 302 after PUT becomes GET only when proxied, and a 303
  // after POST becomes GET only when direct.
  it.each<[RedirectMode, number, string, string, boolean]>([
    // mode, status, method → method, body kept
    ['proxied', 301, 'POST', 'GET', false],
    ['proxied', 302, 'POST', 'GET', false],
    ['proxied', 302, 'PUT', 'GET', false],
    ['proxied', 302, 'DELETE', 'DELETE', true],
    ['proxied', 303, 'POST', 'POST', true],
    ['proxied', 307, 'POST', 'POST', true],
    ['proxied', 308, 'PUT', 'PUT', true],
    ['proxied', 301, 'GET', 'GET', true],
    ['direct', 301, 'POST', 'GET', false],
    ['direct', 302, 'PUT', 'PUT', true],
    ['direct', 303, 'POST', 'GET', false],
    ['direct', 303, 'PUT', 'GET', false],
    ['direct', 303, 'HEAD', 'HEAD', true],
    ['direct', 307, 'POST', 'POST', true],
    ['direct', 308, 'POST', 'POST', true],
  ])('%s %i after %s repeats as %s (body kept: %s)', (mode, status, method, expectedMethod, bodyKept) => {
    // The target shares the origin of FROM, so the Authorization header has to survive here
    // whatever happens to the method and body.
    const next = redirectedOptions(mode, status, options(method), FROM, SAME_ORIGIN);
    expect(next.method).toBe(expectedMethod);
    expect(next.body).toBe(bodyKept ? 'payload' : undefined);
    const headers = new Headers(next.headers);
    expect(headers.get('authorization')).toBe('Bearer t');
    expect(headers.get('x-keep')).toBe('1');
    // The direct path drops the headers that describe a dropped body; the proxied path keeps every field.
    expect(headers.get('content-type')).toBe(mode === 'direct' && !bodyKept ? null : 'text/plain');
  });

  it.each<RedirectMode>(['proxied', 'direct'])('%s: another origin gets no Authorization and no cookies', (mode) => {
    const headers = new Headers(redirectedOptions(mode, 307, options('GET'), FROM, OTHER_ORIGIN).headers);
    expect(headers.get('authorization')).toBeNull();
    expect(headers.get('cookie')).toBeNull();
    expect(headers.get('x-keep')).toBe('1');
  });

  it.each<[string, string]>([
    ['another port', 'https://api.example.test:8443/next'],
    ['another scheme', 'https://api.example.test/next'],
  ])('another origin by %s counts as another origin', (label, target) => {
    // The scheme case must climb from http to https, because the opposite step throws before any
    // header is dropped.
    const from = label === 'another scheme' ? 'http://api.example.test/a' : FROM;
    const headers = new Headers(redirectedOptions('proxied', 302, options('GET'), from, target).headers);
    expect(headers.get('authorization')).toBeNull();
  });

  it.each<RedirectMode>(['proxied', 'direct'])('%s: a step from https down to http is refused', (mode) => {
    expect(() => redirectedOptions(mode, 302, options('GET'), FROM, 'http://api.example.test/next')).toThrow(
      'Redirect from https to http refused: http://api.example.test/next',
    );
  });

  it('a redirect to a scheme other than http or https is refused', () => {
    expect(() => redirectedOptions('direct', 302, options('GET'), FROM, 'file:///etc/passwd')).toThrow('Redirect to file: refused');
  });

  // POST with 302 to another origin triggers both the body removal and the credential removal, so
  // a change made in place would show in either.
  it('leaves the caller\'s options unchanged', () => {
    const given = options('POST');
    redirectedOptions('proxied', 302, given, FROM, OTHER_ORIGIN);
    expect(given).toEqual(options('POST'));
  });
});

describe('redirect locations', () => {
  // For /a/b/c the last slash is at index 4, so slice(0, 5) keeps /a/b/ and next gives /a/b/next.
  // The old query is lost because only the pathname is used. An http target passes here;
  // redirectedOptions does the refusing.
  it.each<[string, string, string]>([
    ['https://h.test/a/b/c', 'https://o.test/x', 'https://o.test/x'],
    ['https://h.test/a/b/c', 'http://o.test/x', 'http://o.test/x'],
    ['https://h.test:8443/a/b/c?q=1', '/root?z=2', 'https://h.test:8443/root?z=2'],
    ['https://h.test/a/b/c', 'next', 'https://h.test/a/b/next'],
    ['https://h.test/a/b/', 'next?x=1', 'https://h.test/a/b/next?x=1'],
    ['http://h.test:8080/c', 'next', 'http://h.test:8080/next'],
    // A protocol-relative location stays on the same host on the proxied path.
    ['https://h.test/a', '//o.test/x', 'https://h.test//o.test/x'],
  ])('proxied: %s with location %s leads to %s', (current, location, expected) => {
    expect(resolveProxiedLocation(current, location)).toBe(expected);
  });

  // Standard URL resolution applies: ../x climbs from /a/b/ to /a/, and //o.test/x changes the
  // host, unlike on the proxied path.
  it.each<[string, string, string]>([
    ['https://h.test/a/b/c', 'next', 'https://h.test/a/b/next'],
    ['https://h.test/a/b/c', '../x', 'https://h.test/a/x'],
    ['https://h.test/a', '//o.test/x', 'https://o.test/x'],
  ])('direct: %s with location %s leads to %s', (current, location, expected) => {
    expect(resolveDirectLocation(current, location)).toBe(expected);
  });
});
