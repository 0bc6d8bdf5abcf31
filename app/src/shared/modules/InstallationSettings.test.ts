/*
 * Tests how installation settings are found, merged, validated and cached. Most tests write a JSON
 * file into a shared temporary folder, load it with an explicit `env`, and check the result or the
 * error text. Passing `env` keeps variables of the machine running the tests from changing the
 * outcome. The tests of `getInstallationSettings` instead use the module's cached object, which a
 * hook clears after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INSTALLATION_ENV_VARIABLES,
  findInstallationFile,
  getInstallationSettings,
  loadInstallationSettings,
  setInstallationSettings,
  type InstallationSettingName,
  type InstallationSettings,
} from './InstallationSettings.js';

/**
 * Holds every required setting and none of the optional counts, so a strict comparison also shows
 * that absent counts are left out of the result. The current key is "a1" 30 times, which gives the
 * 60 letters or digits that validation demands.
 */
const VALID: InstallationSettings = {
  serviceBaseUrl: 'https://service.example.test/api/v1',
  productionBaseUrl: 'https://service.example.test/api/v1',
  internetProbeUrl: 'https://maintenance.example.test/inetchk/',
  analyticsUrl: 'https://analytics.example.test/matomo.php',
  supportUrl: 'https://www.example.test/contact',
  makerOrigin: 'https://www.example.test',
  accountServerUrl: 'https://account.example.test',
  videoApiBaseUrl: 'https://video.example.test/api',
  videoStreamBaseUrl: 'https://video.example.test/stream',
  encryptionKey: 'a1'.repeat(30),
  legacyEncryptionKey: 'legacy key words kept here for these tests',
  helperPassword: 'helper-password',
  debugToken: 'debug-token',
};

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-installation-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
// Forgets settings placed or loaded by a test, so the next `getInstallationSettings` reads from
// the file again.
afterEach(() => setInstallationSettings(undefined));

/**
 * Text is written as it stands, which lets a test store broken JSON; other content is serialised
 * first. Calls without a name overwrite the same file, so a test must finish loading before
 * another one writes.
 */
async function settingsFile(content: unknown, name = 'installation.json'): Promise<string> {
  const file = join(folder, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('installation settings', () => {
  // Guards the test data itself: at any length but 42, validation would refuse `VALID` and the
  // tests that load it would fail for an unrelated reason.
  it('has a legacy key of the right length in the test data', () => {
    expect(VALID.legacyEncryptionKey).toHaveLength(42);
  });

  it('loads the repository file by default', () => {
    const settings = getInstallationSettings();
    expect(settings.encryptionKey).toMatch(/^[A-Za-z0-9]{60}$/);
    // `toBe` compares identity, so the second call must return the cached object and not an equal
    // one loaded again.
    expect(getInstallationSettings()).toBe(settings);
    expect(findInstallationFile({})).toMatch(/installation\.json$/);
  });

  it('reads a named file and ignores keys it does not know', async () => {
    const file = await settingsFile({ _comment: 'x', ...VALID }, 'named.json');
    // `_comment` disappears because loading copies known setting names only.
    expect(loadInstallationSettings({ file, env: {} })).toStrictEqual(VALID);
    expect(findInstallationFile({ QZI_INSTALLATION_FILE: file })).toBe(file);
  });

  it('reads the optional plug-in limits and the wait for a back-end answer as whole numbers above 0, from the file or the environment', async () => {
    const file = await settingsFile({ ...VALID, pluginInstallMaxBytes: 1000 });
    // Environment values are texts, so "12" has to come back as the number 12, while the byte
    // limit comes from the file as a number.
    const env = { QZI_PLUGIN_INSTALL_MAX_ENTRIES: '12', QZI_PLUGIN_INSTALL_MAX_RATIO: '50', QZI_BACKEND_ANSWER_TIMEOUT_MS: '4000' };
    expect(loadInstallationSettings({ file, env })).toMatchObject({
      pluginInstallMaxBytes: 1000,
      pluginInstallMaxEntries: 12,
      pluginInstallMaxRatio: 50,
      backendAnswerTimeoutMs: 4000,
    });
    // 0 and -1 fail the check for above 0, 1.5 is not an integer, and "many" is not all digits, so
    // it stays a text and is refused.
    for (const bad of [0, -1, 1.5, 'many']) {
      const badFile = await settingsFile({ ...VALID, pluginInstallMaxBytes: bad });
      expect(() => loadInstallationSettings({ file: badFile, env: {} })).toThrow(/"pluginInstallMaxBytes" .* whole number above 0/);
    }
  });

  it('lets every environment variable override its setting', async () => {
    const file = await settingsFile(VALID);
    // The two keys need values of their own: a text such as "env-encryptionKey" is neither 60
    // characters long nor free of "-", so validation would refuse it.
    const env = Object.fromEntries(
      Object.entries(INSTALLATION_ENV_VARIABLES).map(([name, variable]) => [variable, name === 'encryptionKey' ? 'B'.repeat(60) : name === 'legacyEncryptionKey' ? 'c'.repeat(42) : `env-${name}`]),
    );
    const settings = loadInstallationSettings({ file, env });
    expect(settings.serviceBaseUrl).toBe('env-serviceBaseUrl');
    expect(settings.debugToken).toBe('env-debugToken');
    expect(settings.encryptionKey).toBe('B'.repeat(60));
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each(Object.keys(VALID) as InstallationSettingName[])('names the missing setting %s and its variable', async (name) => {
    // Takes the one setting under test out of a complete record, so the error can only concern
    // that setting.
    const { [name]: _dropped, ...rest } = VALID;
    const file = await settingsFile(rest);
    expect(() => loadInstallationSettings({ file, env: {} })).toThrow(`"${name}" is missing or empty`);
    expect(() => loadInstallationSettings({ file, env: {} })).toThrow(INSTALLATION_ENV_VARIABLES[name]);
  });

  // Each case breaks one rule. 59 letters plus "-" has the right length but a forbidden character,
  // and the number 7 is reported as missing because required settings must be texts.
  it.each([
    ['a current key too short', { encryptionKey: 'a'.repeat(59) }, /encryptionKey" .* 60 letters or digits/],
    ['a current key with other characters', { encryptionKey: 'a'.repeat(59) + '-' }, /60 letters or digits/],
    ['a legacy key of another length', { legacyEncryptionKey: 'short' }, /legacyEncryptionKey" .* 42 characters/],
    ['an empty value', { helperPassword: '' }, /"helperPassword" is missing or empty/],
    ['a value that is not a text', { debugToken: 7 }, /"debugToken" is missing or empty/],
  ])('refuses %s', async (_case, change, message) => {
    const file = await settingsFile({ ...VALID, ...change });
    expect(() => loadInstallationSettings({ file, env: {} })).toThrow(message);
  });

  it('names the variable of a bad override and never shows the value', async () => {
    const file = await settingsFile(VALID);
    const load = () => loadInstallationSettings({ file, env: { QZI_ENCRYPTION_KEY: 'leaked-secret' } });
    // This check also gives the next one its meaning, since `not.toThrow` with a pattern would
    // pass as well if nothing were thrown.
    expect(load).toThrow(/QZI_ENCRYPTION_KEY/);
    expect(load).not.toThrow(/leaked-secret/);
  });

  // A list is valid JSON and has the type "object" in JavaScript, so it gets past parsing and
  // needs a refusal of its own.
  it.each([
    ['not JSON', '{ nope', /not valid JSON/],
    ['a list', '[]', /must hold a JSON object/],
  ])('refuses a file that is %s', async (_case, content, message) => {
    const file = await settingsFile(content);
    expect(() => loadInstallationSettings({ file, env: {} })).toThrow(message);
  });

  it('names a file that cannot be read', () => {
    const file = join(folder, 'missing.json');
    expect(() => loadInstallationSettings({ file, env: {} })).toThrow(`Cannot read installation settings file ${file}`);
  });

  it('takes settings set explicitly until they are forgotten', () => {
    const defaults = getInstallationSettings();
    setInstallationSettings(VALID);
    expect(getInstallationSettings()).toStrictEqual(VALID);
    setInstallationSettings(undefined);
    // Forgetting leads to a fresh load, which makes a new object; hence equal content is compared,
    // not identity.
    expect(getInstallationSettings()).toStrictEqual(defaults);
    // Settings given directly pass the same validation as a file. It throws before the assignment,
    // so the settings loaded just above remain in place.
    expect(() => setInstallationSettings({ ...VALID, encryptionKey: 'x' })).toThrow(/60 letters or digits/);
  });
});
