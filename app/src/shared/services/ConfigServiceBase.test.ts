/*
 * These tests run ConfigServiceBase against real files in an application folder that is built and
 * removed around each test. Most of them save through the service and then check the result twice:
 * as raw JSON on disk, which shows what is stored, and through a load, which shows what callers
 * get back. A silent spy on console.error stands in for the log, so a test can demand an error
 * line or forbid one. The back-end access service is replaced by small objects that only count
 * reloads or fail on request.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApplication, type TestApplication } from '../../../../test/fixtures/testApplication.js';
import { AppSettings } from '../models/brioVex/AppSettings.js';
import { ProxyConfiguration } from '../models/brioVex/ProxyConfiguration.js';
import { Encryption, encryptWithKey } from '../modules/Encryption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { ConfigServiceBase, type ProxyConfigurationReloader } from './ConfigServiceBase.js';

let app: TestApplication;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  app = await createTestApplication();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  errors.mockRestore();
  await app.cleanup();
});

/**
 * The paths are functions because app has no value while the module loads and is replaced before
 * each test; a constant would be computed too early.
 */
const configFolder = () => path.join(app.settingsFolder, 'Config');
const proxyFile = () => path.join(configFolder(), 'proxySettings.json');
const appSettingsFile = () => path.join(configFolder(), 'appSettings.json');

/**
 * A string is written as it is, so malformed JSON and special keys reach the disk untouched;
 * anything else is serialised first. The folder has to be made here because loading never creates
 * it.
 */
async function storeProxyFile(content: unknown) {
  await mkdir(configFolder(), { recursive: true });
  await writeFile(proxyFile(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The call is recorded before the error is thrown, so a failing reload is counted too.
 */
function reloader(fail = false) {
  const calls: number[] = [];
  const service: ProxyConfigurationReloader = {
    reloadProxyConfiguration: async () => {
      calls.push(Date.now());
      if (fail) throw new Error('reload broke');
      return new ProxyConfiguration();
    },
  };
  return { service, calls };
}

describe('ConfigServiceBase proxy settings', () => {
  // A missing file is the one read error that stays silent (ENOENT), and the folder is created
  // only on the way to a write. A load on a new installation therefore leaves no trace on disk or
  // in the log.
  it('answers the defaults without a Config folder and creates nothing', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    expect(await config.loadProxySettings()).toEqual(new ProxyConfiguration());
    expect(existsSync(configFolder())).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('writes the record fields in order, pretty-printed, with the password encrypted, then reloads the back-end', async () => {
    const { service, calls } = reloader();
    const config = new ConfigServiceBase(app.platform, app.clipboard, service);
    const given = { ...new ProxyConfiguration(), enabled: true, host: 'proxy.local', port: 3128, requiresAuth: true, username: 'u', password: 'pä ss' };
    await config.saveProxySettings(Object.assign(new ProxyConfiguration(), given));
    const text = await readFile(proxyFile(), 'utf8');
    const stored = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key arrays also checks their order. The service copies fields in the order of
    // a new record and then overwrites the password, and overwriting an existing key keeps its
    // place.
    expect(Object.keys(stored)).toEqual(Object.keys(new ProxyConfiguration()));
    expect(text).toContain('\n  "enabled": true,');
    expect(stored.password).not.toBe('pä ss');
    expect(Encryption.decrypt(stored.password as string)).toBe('pä ss');
    expect(calls).toHaveLength(1);
    expect(await config.loadProxySettings()).toEqual(Object.assign(new ProxyConfiguration(), given));
  });

  it('stores an empty password as "" and writes no keys the record does not have', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    // The cast lets in a key that the record lacks and leaves out the port. The file then holds
    // 8080 from the defaults and no "injected", since only fields of a new ProxyConfiguration are
    // copied out.
    await config.saveProxySettings({ host: 'h', password: '', injected: 'x' } as unknown as ProxyConfiguration);
    const stored = JSON.parse(await readFile(proxyFile(), 'utf8')) as Record<string, unknown>;
    expect(stored.password).toBe('');
    expect(stored.host).toBe('h');
    expect(stored.port).toBe(8080);
    expect(stored).not.toHaveProperty('injected');
  });

  // Each row gives a label, the changes to the second save and the password expected afterwards.
  // With "secret" stored for proxy.local:3128 and user "u", a form with an empty password keeps
  // "secret" if only the letter case of the host differs, but port 3129 gives "". A password typed
  // in the form wins over both outcomes.
  it.each<[string, Partial<ProxyConfiguration>, string]>([
    ['the same proxy and user', {}, 'secret'],
    ['the host in other letter case', { host: 'PROXY.local' }, 'secret'],
    ['another host', { host: 'other.example' }, ''],
    ['another port', { port: 3129 }, ''],
    ['another protocol', { protocol: 'https' }, ''],
    ['another user name', { username: 'v' }, ''],
    ['authentication off', { requiresAuth: false }, ''],
    ['a new password', { host: 'other.example', password: 'fresh' }, 'fresh'],
  ])('saved from the form without a password for %s, the stored one is kept only for its own proxy and user', async (_label, change, expected) => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    const form = { ...new ProxyConfiguration(), enabled: true, host: 'proxy.local', port: 3128, protocol: 'http', requiresAuth: true, username: 'u' };
    await config.saveProxySettings({ ...form, password: 'secret' } as ProxyConfiguration);
    // The change is spread last so that the row with "fresh" can replace the empty password; in
    // the other rows the empty one stands.
    await config.saveProxySettings({ ...form, password: '', ...change } as ProxyConfiguration);
    expect((await config.loadProxySettings()).password).toBe(expected);
  });

  it('clears the stored password and keeps every other setting, then has the back-end access service take it over', async () => {
    const reloads: number[] = [];
    const config = new ConfigServiceBase(app.platform, app.clipboard, { reloadProxyConfiguration: async () => reloads.push(1) });
    const form = { ...new ProxyConfiguration(), enabled: true, host: 'proxy.local', port: 3128, requiresAuth: true, username: 'u', password: 'secret' };
    await config.saveProxySettings(form as ProxyConfiguration);
    // Saving the same form with an empty password would not clear anything, because that case
    // keeps the stored one. Clearing needs its own method, which sets the password on the stored
    // record directly.
    await config.clearProxyPassword();
    expect(await config.loadProxySettings()).toEqual(Object.assign(new ProxyConfiguration(), { ...form, password: '' }));
    expect(JSON.parse(await readFile(proxyFile(), 'utf8'))).toMatchObject({ password: '', requiresAuth: true, username: 'u' });
    // One reload comes from the save and one from the clearing; the load in between causes none.
    expect(reloads).toHaveLength(2);
  });

  it('loads a partial file over the defaults', async () => {
    await storeProxyFile({ enabled: true, host: 'proxy.example' });
    const loaded = await new ConfigServiceBase(app.platform, app.clipboard).loadProxySettings();
    // The class is checked separately because toEqual ignores the type of an object and would
    // accept a plain one.
    expect(loaded).toBeInstanceOf(ProxyConfiguration);
    expect(loaded).toEqual(Object.assign(new ProxyConfiguration(), { enabled: true, host: 'proxy.example' }));
  });

  it('takes a password stored in clear by an earlier version, and stores it encrypted on the next save', async () => {
    // Decrypting this text yields no value, so the load falls back to the text as stored. The save
    // that follows always encrypts a password that is not empty, which converts the file without a
    // separate step.
    await storeProxyFile({ enabled: true, host: 'h', requiresAuth: true, username: 'u', password: 'clear text' });
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    const loaded = await config.loadProxySettings();
    expect(loaded.password).toBe('clear text');
    await config.saveProxySettings(loaded);
    const stored = JSON.parse(await readFile(proxyFile(), 'utf8')) as Record<string, unknown>;
    expect(stored.password).not.toBe('clear text');
    expect(Encryption.decrypt(stored.password as string)).toBe('clear text');
    expect((await config.loadProxySettings()).password).toBe('clear text');
  });

  it('opens a password encrypted with the legacy key', async () => {
    // The load makes a single decrypt call and names no key, so that call itself has to open text
    // encrypted with the legacy key.
    await storeProxyFile({ password: encryptWithKey('old secret', getInstallationSettings().legacyEncryptionKey) });
    expect((await new ConfigServiceBase(app.platform, app.clipboard).loadProxySettings()).password).toBe('old secret');
  });

  it('lets __proto__ and constructor keys of a stored file change nothing', async () => {
    // The content is given as text because JSON.parse turns "__proto__" into an ordinary own key,
    // whereas an object literal would set the prototype and the key would never reach the file.
    await storeProxyFile('{"__proto__": {"enabled": true, "polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "host": "h"}');
    const loaded = await new ConfigServiceBase(app.platform, app.clipboard).loadProxySettings();
    expect(loaded.enabled).toBe(false);
    expect(loaded.host).toBe('h');
    expect(Object.getPrototypeOf(loaded)).toBe(ProxyConfiguration.prototype);
    expect(loaded.constructor).toBe(ProxyConfiguration);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(loaded)).not.toContain('__proto__');
  });

  // The first row fails in JSON.parse. The other three are valid JSON but give no record, which
  // the service turns into an error of its own, so all four end in the same log line and the
  // defaults.
  it.each([
    ['malformed JSON', '{"enabled": tru'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('answers the defaults after an error line for %s', async (_label, content) => {
    await storeProxyFile(content);
    expect(await new ConfigServiceBase(app.platform, app.clipboard).loadProxySettings()).toEqual(new ProxyConfiguration());
    expect(errors).toHaveBeenCalledWith('Error loading proxy settings:', expect.anything());
  });

  it('logs a failing reload and still completes the save', async () => {
    const { service, calls } = reloader(true);
    const config = new ConfigServiceBase(app.platform, app.clipboard, service);
    // The reload runs after the file is written and its error is caught there, so the caller sees
    // a completed save and the new host is on disk.
    await expect(config.saveProxySettings(Object.assign(new ProxyConfiguration(), { host: 'h' }))).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith('Failed to reload proxy configuration in proxy service:', expect.any(Error));
    expect((await config.loadProxySettings()).host).toBe('h');
  });

  it('passes a failure to write on to the caller', async () => {
    // A plain file occupying the folder's name makes the write impossible. The load before it only
    // logs and gives defaults, so the rejection comes from the writing side, which does not catch
    // errors.
    await writeFile(configFolder(), 'a file where the folder belongs');
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    await expect(config.saveProxySettings(new ProxyConfiguration())).rejects.toThrow();
  });
});

describe('ConfigServiceBase application settings and update snooze', () => {
  it('answers a new record without a file and creates the folder on the first save', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    expect(await config.loadAppSettings()).toEqual(new AppSettings());
    expect(await config.getUpdateSnoozedUntil()).toBeUndefined();
    expect(existsSync(configFolder())).toBe(false);
    await config.saveAppSettings(Object.assign(new AppSettings(), { updateSnoozedUntil: '2030-01-01T00:00:00.000Z' }));
    expect(JSON.parse(await readFile(appSettingsFile(), 'utf8'))).toEqual({ updateSnoozedUntil: '2030-01-01T00:00:00.000Z' });
  });

  it('stores any snooze text unchanged, and clearing leaves an empty object', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    await config.setUpdateSnoozedUntil('not even a date');
    expect(await config.getUpdateSnoozedUntil()).toBe('not even a date');
    await config.setUpdateSnoozedUntil('2031-05-06T07:08:09.010Z');
    expect(await config.getUpdateSnoozedUntil()).toBe('2031-05-06T07:08:09.010Z');
    await config.clearUpdateSnoozedUntil();
    // Clearing deletes the key and writes the record back; the file itself stays.
    expect(JSON.parse(await readFile(appSettingsFile(), 'utf8'))).toEqual({});
    expect(await config.getUpdateSnoozedUntil()).toBeUndefined();
  });

  it('keeps other keys of the settings file across a snooze change', async () => {
    await mkdir(configFolder(), { recursive: true });
    // Unlike the proxy file, which is cut down to the record's fields, this one keeps keys the
    // model does not know.
    await writeFile(appSettingsFile(), JSON.stringify({ other: 1, updateSnoozedUntil: 'x' }));
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    await config.clearUpdateSnoozedUntil();
    expect(JSON.parse(await readFile(appSettingsFile(), 'utf8'))).toEqual({ other: 1 });
  });

  it('starts a snooze change on a malformed file from the defaults and writes a correct file', async () => {
    await mkdir(configFolder(), { recursive: true });
    // The failed load gives a new record, the change is applied to it and the result replaces the
    // file, so nothing of the malformed content survives.
    await writeFile(appSettingsFile(), '{oops');
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    await config.setUpdateSnoozedUntil('2030-01-01T00:00:00.000Z');
    expect(errors).toHaveBeenCalledWith('Error loading app settings:', expect.anything());
    expect(JSON.parse(await readFile(appSettingsFile(), 'utf8'))).toEqual({ updateSnoozedUntil: '2030-01-01T00:00:00.000Z' });
  });

  it('runs overlapping snooze changes one after the other', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    // The three changes start without waiting for each other and must take effect in call order,
    // so "c" is what remains. Each change also calls serialised again for the same file when it
    // writes, so this would hang if the inner call waited for the outer one to finish.
    await Promise.all([config.setUpdateSnoozedUntil('a'), config.clearUpdateSnoozedUntil(), config.setUpdateSnoozedUntil('c')]);
    expect(await config.getUpdateSnoozedUntil()).toBe('c');
  });
});

describe('ConfigServiceBase as a service', () => {
  it('offers the view its five operations and nothing else', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    // The argument arrives as a named field, yet the bare string is what gets stored and returned.
    await config.performAction('setUpdateSnoozedUntil', { snoozedUntil: '2030-01-01T00:00:00.000Z' });
    expect(await config.performAction('getUpdateSnoozedUntil')).toBe('2030-01-01T00:00:00.000Z');
    expect(await config.performAction('loadProxySettings')).toEqual(new ProxyConfiguration());
    // These names are refused even where the class has a public method of that name, because only
    // operations in the table handed to the base class can be called.
    for (const action of ['loadAppSettings', 'saveAppSettings', 'getGoPassword', 'getApplicationData']) {
      await expect(config.performAction(action)).rejects.toThrow(`Action ${action} not found in ConfigServiceBase`);
    }
  });

  it('is an application service of its own', async () => {
    const config = new ConfigServiceBase(app.platform, app.clipboard);
    // The directory ends with a separator. The service builds its file paths with path.join, which
    // collapses a doubled separator, so its paths equal the ones used in these tests.
    expect((await config.getApplicationData()).proxyConfigDirectory).toBe(configFolder() + path.sep);
  });
});
