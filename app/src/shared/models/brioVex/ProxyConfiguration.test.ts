import { describe, expect, it } from 'vitest';
import { ProxyConfiguration } from './ProxyConfiguration.js';

function proxy(fields: Partial<Record<keyof ProxyConfiguration, unknown>> = {}): ProxyConfiguration {
  return ProxyConfiguration.fromPlainObject({ enabled: true, host: 'proxy.corp', port: 3128, ...fields }) as ProxyConfiguration;
}

describe('ProxyConfiguration', () => {
  it('defaults to a proxy that is off, and writes the file keys in order', () => {
    const configuration = new ProxyConfiguration();
    expect(JSON.parse(JSON.stringify(configuration))).toEqual({
      enabled: false,
      host: '',
      port: 8080,
      protocol: 'http',
      requiresAuth: false,
      username: '',
      password: '',
      bypassLocal: true,
      bypassList: '',
      allowSelfSigned: false,
    });
    expect(configuration.isValid()).toBe(true);
    expect(configuration.getProxyUrl()).toBeUndefined();
    expect(configuration.shouldBypass('https://service.example.test/api')).toBe(true);
  });

  it.each([
    ['an empty host', { host: '' }, false],
    ['a host of blanks', { host: '   ' }, false],
    ['port 0', { port: 0 }, false],
    ['port 65536', { port: 65536 }, false],
    ['port 1', { port: 1 }, true],
    ['port 65535', { port: 65535 }, true],
    ['authentication without a user name', { requiresAuth: true, username: ' ' }, false],
    ['authentication with a user name and no password', { requiresAuth: true, username: 'u' }, true],
    ['a user name without authentication', { username: '' }, true],
    ['an invalid host while off', { enabled: false, host: '' }, true],
  ])('with %s is valid: %s', (_case, fields, valid) => {
    expect(proxy(fields).isValid()).toBe(valid);
  });

  it.each([
    ['no authentication', {}, 'http://proxy.corp:3128'],
    ['a user name without authentication', { username: 'u', password: 'p' }, 'http://proxy.corp:3128'],
    ['user and password', { requiresAuth: true, username: 'u', password: 'p' }, 'http://u:p@proxy.corp:3128'],
    ['a user without password', { requiresAuth: true, username: 'u' }, 'http://u@proxy.corp:3128'],
    ['a blank and reserved characters', { requiresAuth: true, username: 'Ada Lind', password: "p@ss:w/rd!~*'()é" }, "http://Ada%20Lind:p%40ss%3Aw%2Frd!~*'()%C3%A9@proxy.corp:3128"],
    ['the https scheme', { protocol: 'https' }, 'https://proxy.corp:3128'],
    ['the socks5 scheme', { protocol: 'socks5' }, 'socks5://proxy.corp:3128'],
  ])('builds the proxy URL with %s', (_case, fields, url) => {
    expect(proxy(fields).getProxyUrl()).toBe(url);
  });

  it('gives no proxy URL while invalid', () => {
    expect(proxy({ port: 0 }).getProxyUrl()).toBeUndefined();
  });

  it.each([
    ['http://LOCALHOST:8080/x', true],
    ['http://127.0.0.1/x', true],
    ['http://10.1.2.3/x', true],
    ['http://192.168.0.10/x', true],
    ['http://172.16.5.5/x', true],
    ['http://printer.local/x', true],
    ['http://10.example.test/x', true],
    ['http://172.17.0.1/x', false],
    ['http://127.0.0.2/x', false],
    ['https://service.example.test/api', false],
    ['not a url', false],
  ])('with local bypass, %s goes direct: %s', (url, direct) => {
    expect(proxy().shouldBypass(url)).toBe(direct);
  });

  it('sends local addresses through the proxy without the local bypass', () => {
    expect(proxy({ bypassLocal: false }).shouldBypass('http://localhost/x')).toBe(false);
  });

  it.each([
    ['the host itself', 'https://example.test/x', true],
    ['a subdomain', 'https://api.example.test/x', true],
    ['a name that merely ends alike', 'https://badexample.test/x', false],
    ['an item in other case, among blanks', 'https://intra.corp/x', true],
    ['an item starting with an asterisk', 'https://a.wild.test/x', false],
    ['another host', 'https://service.other.test/x', false],
  ])('the bypass list matches %s: %s', (_case, url, direct) => {
    expect(proxy({ bypassList: ' example.test ,, INTRA.corp,*.wild.test' }).shouldBypass(url)).toBe(direct);
  });

  it('resets every field to its default', () => {
    const configuration = proxy({ requiresAuth: true, username: 'u', password: 'p', bypassList: 'x', allowSelfSigned: true });
    configuration.reset();
    expect({ ...configuration }).toEqual({ ...new ProxyConfiguration() });
  });
});
