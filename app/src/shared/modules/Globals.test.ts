/*
 * Pins down what `Globals` gives before and after `init`: constants that need no settings, values
 * derived from the host settings, and the errors for missing input. Host settings and the endpoint
 * cache live in module variables of `Globals.js`, so the tests share them and each test that reads
 * host-derived members first calls `init` with its own record. A hook then puts the installation's
 * real settings back. The test of the state before `init` has to load a second copy of the module,
 * since the shared one cannot be returned to that state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getInstallationSettings } from './InstallationSettings.js';
import { Globals, type GlobalsHostSettings } from './Globals.js';

/**
 * Serves as `productionBaseUrl` in each record from `hosts`, so a test picks production or test
 * back-end through the service base alone.
 */
const PRODUCTION = 'https://service.example.test/api/v1';

/**
 * Builds a complete record, because `init` throws on the first of its five fields that is missing
 * or blank. Only the service base varies; the other values come back unchanged in the expectations
 * below.
 */
function hosts(serviceBaseUrl: string): GlobalsHostSettings {
  return {
    serviceBaseUrl,
    productionBaseUrl: PRODUCTION,
    internetProbeUrl: 'https://maintenance.example.test/inetchk/',
    analyticsUrl: 'https://analytics.example.test/matomo.php',
    supportUrl: 'https://www.example.test/contact',
  };
}

// `init` replaces the host settings and drops the cached endpoints, so no test's example hosts
// reach the next one. The hook needs a loadable installation file: without one
// `getInstallationSettings` throws here, even after a test that passed.
afterEach(() => {
  Globals.init(getInstallationSettings());
});

describe('Globals', () => {
  // The expected values are written out as literals, so changing a constant in `Globals` fails
  // here until the change is repeated on purpose. No `init` is needed, as these are plain static
  // fields.
  it('holds the fixed constants', () => {
    expect({
      APPLICATION_NAME: Globals.APPLICATION_NAME,
      PORTABLE_APPLICATION_NAME: Globals.PORTABLE_APPLICATION_NAME,
      CLIENT_STRING: Globals.CLIENT_STRING,
      DEFAULT_LANGUAGE: Globals.DEFAULT_LANGUAGE,
      TRACKING_INTERVAL: Globals.TRACKING_INTERVAL,
      PLUGIN_LOAD: Globals.PLUGIN_LOAD,
      PLUGIN_CONTENT: Globals.PLUGIN_CONTENT,
      PLUGIN_VERSION: Globals.PLUGIN_VERSION,
      EBOOK_STORAGE: Globals.EBOOK_STORAGE,
      PLUGIN_ENTRY_FILE: Globals.PLUGIN_ENTRY_FILE,
      ZIP_FILE_NAME: Globals.ZIP_FILE_NAME,
      EBOOK_ROOT_FILENAME: Globals.EBOOK_ROOT_FILENAME,
      MATERIAL_PRODUCT_ID_MASK: Globals.MATERIAL_PRODUCT_ID_MASK,
      SETTINGS_FILE_NAME: Globals.SETTINGS_FILE_NAME,
      STORAGE_FILE_NAME: Globals.STORAGE_FILE_NAME,
      WIN_PORTABLE_EXECUTABLE_NAME: Globals.WIN_PORTABLE_EXECUTABLE_NAME,
      MAC_PORTABLE_EXECUTABLE_NAME: Globals.MAC_PORTABLE_EXECUTABLE_NAME,
      WIN_UNPACKED_DIR_NAME: Globals.WIN_UNPACKED_DIR_NAME,
      MAC_UNPACKED_DIR_NAME: Globals.MAC_UNPACKED_DIR_NAME,
      LINUX_UNPACKED_DIR_NAME: Globals.LINUX_UNPACKED_DIR_NAME,
      LINUX_PORTABLE_EXECUTABLE_NAME: Globals.LINUX_PORTABLE_EXECUTABLE_NAME,
      LINUX_PORTABLE_APPIMAGE_EXTENSION: Globals.LINUX_PORTABLE_APPIMAGE_EXTENSION,
      DEBIAN_PACKAGE_EXTENSION: Globals.DEBIAN_PACKAGE_EXTENSION,
    }).toStrictEqual({
      APPLICATION_NAME: 'QUENDRAL Zudiz Ide',
      PORTABLE_APPLICATION_NAME: 'QUENDRAL Zudiz Ide Portable',
      CLIENT_STRING: 'briovex',
      DEFAULT_LANGUAGE: 'en',
      TRACKING_INTERVAL: 300000,
      PLUGIN_LOAD: '/global/plugins/',
      PLUGIN_CONTENT: '/content/',
      PLUGIN_VERSION: '/global/api/plugins/version',
      EBOOK_STORAGE: '/storage/',
      PLUGIN_ENTRY_FILE: 'briovex_plugin_entry_file.json',
      ZIP_FILE_NAME: 'asset.bin',
      EBOOK_ROOT_FILENAME: 'book.json',
      MATERIAL_PRODUCT_ID_MASK: 'n',
      SETTINGS_FILE_NAME: 'settings.json',
      STORAGE_FILE_NAME: 'storage.json',
      WIN_PORTABLE_EXECUTABLE_NAME: 'QUENDRAL Zudiz Ide Vistral Suite.exe',
      MAC_PORTABLE_EXECUTABLE_NAME: 'QUENDRAL Zudiz Ide Vistral Suite.app',
      WIN_UNPACKED_DIR_NAME: 'win-unpacked',
      MAC_UNPACKED_DIR_NAME: 'mac',
      LINUX_UNPACKED_DIR_NAME: 'linux-unpacked',
      LINUX_PORTABLE_EXECUTABLE_NAME: 'quendral-media-app-portable',
      LINUX_PORTABLE_APPIMAGE_EXTENSION: '.AppImage',
      DEBIAN_PACKAGE_EXTENSION: '.deb',
    });
  });

  // The comparison is exact text with no URL normalisation. "/API/v1" against "/api/v1" differs in
  // letter case only, yet it gives true, as does one added "/".
  it.each([
    ['the production base', PRODUCTION, false],
    ['another letter case', 'https://service.example.test/API/v1', true],
    ['a trailing "/"', PRODUCTION + '/', true],
    ['another back-end', 'https://staging.example.test/api/v1', true],
  ])('IS_TEST_BACKEND for %s is %s', (_case, serviceBaseUrl, expected) => {
    Globals.init(hosts(serviceBaseUrl));
    expect(Globals.IS_TEST_BACKEND).toBe(expected);
  });

  it('forms the endpoints from the active base and keeps the registry on the production base', () => {
    const test = 'https://staging.example.test/api/v1';
    // Endpoints are built on the first read after `init`, which clears the earlier set, so the
    // reads below use this base.
    Globals.init(hosts(test));
    expect({
      SERVICE_BASE_URL: Globals.SERVICE_BASE_URL,
      PRODUCTION_BASE_URL: Globals.PRODUCTION_BASE_URL,
      SERVICE_ENDPOINT_AUTHENTICATION: Globals.SERVICE_ENDPOINT_AUTHENTICATION,
      SERVICE_ENDPOINT_ALL_JOURNALS: Globals.SERVICE_ENDPOINT_ALL_JOURNALS,
      SERVICE_ENDPOINT_JOURNAL: Globals.SERVICE_ENDPOINT_JOURNAL,
      SERVICE_ENDPOINT_ASSET: Globals.SERVICE_ENDPOINT_ASSET,
      SERVICE_ENDPOINT_NOTIFICATIONS: Globals.SERVICE_ENDPOINT_NOTIFICATIONS,
      SERVICE_ENDPOINT_ERROR_INFO: Globals.SERVICE_ENDPOINT_ERROR_INFO,
      SERVICE_ENDPOINT_SEARCH_QUERY: Globals.SERVICE_ENDPOINT_SEARCH_QUERY,
      SERVICE_ENDPOINT_PING: Globals.SERVICE_ENDPOINT_PING,
      SERVICE_ENDPOINT_UPDATE: Globals.SERVICE_ENDPOINT_UPDATE,
      PLUGIN_REPOSITORY: Globals.PLUGIN_REPOSITORY,
      SERVICE_ENDPOINT_INTERNET: Globals.SERVICE_ENDPOINT_INTERNET,
      MATOMO_TRACKING_URL: Globals.MATOMO_TRACKING_URL,
      SUPPORT_URL: Globals.SUPPORT_URL,
    }).toStrictEqual({
      SERVICE_BASE_URL: test,
      PRODUCTION_BASE_URL: PRODUCTION,
      SERVICE_ENDPOINT_AUTHENTICATION: test + '/token',
      SERVICE_ENDPOINT_ALL_JOURNALS: test + '/product/codes/urn',
      SERVICE_ENDPOINT_JOURNAL: test + '/product',
      SERVICE_ENDPOINT_ASSET: test + '/asset',
      SERVICE_ENDPOINT_NOTIFICATIONS: test + '/notifications',
      SERVICE_ENDPOINT_ERROR_INFO: test + '/error',
      SERVICE_ENDPOINT_SEARCH_QUERY: test + '/search/query',
      SERVICE_ENDPOINT_PING: test + '/ping',
      SERVICE_ENDPOINT_UPDATE: test + '/releases',
      PLUGIN_REPOSITORY: PRODUCTION + '/registry/packages/generic',
      SERVICE_ENDPOINT_INTERNET: 'https://maintenance.example.test/inetchk/',
      MATOMO_TRACKING_URL: 'https://analytics.example.test/matomo.php',
      SUPPORT_URL: 'https://www.example.test/contact',
    });
  });

  it('keeps only the host settings it is given, no keys', () => {
    // The cast gets the extra key past the compiler; at run time `init` copies just the names in
    // its own list.
    Globals.init({ ...hosts(PRODUCTION), encryptionKey: 'secret' } as GlobalsHostSettings);
    // A strict comparison also fails on surplus keys, so it proves that `encryptionKey` was
    // dropped.
    expect(Globals.getHostSettings()).toStrictEqual(hosts(PRODUCTION));
  });

  it('refuses a missing host setting, naming it', () => {
    // An empty text counts as missing. `init` throws before it stores anything, so the settings
    // from the previous call stay in force.
    expect(() => Globals.init({ ...hosts(PRODUCTION), analyticsUrl: '' })).toThrow('Installation setting "analyticsUrl" is missing or empty');
  });

  it('refuses to give a host-derived member before init', async () => {
    // Clearing the module registry makes the import below evaluate `Globals.js` anew, with its own
    // unset variables. The `Globals` imported at the top stays the old, initialised one, and the
    // hook after each test acts on that one.
    vi.resetModules();
    const fresh = await import('./Globals.js');
    expect(fresh.Globals.isInitialised()).toBe(false);
    expect(fresh.Globals.APPLICATION_NAME).toBe('QUENDRAL Zudiz Ide');
    expect(() => fresh.Globals.SERVICE_BASE_URL).toThrow('Installation settings not loaded');
    // The endpoint getter reaches the same error by another path: with nothing cached it has to
    // ask for the host settings first.
    expect(() => fresh.Globals.SERVICE_ENDPOINT_PING).toThrow('Installation settings not loaded');
    expect(() => fresh.Globals.IS_TEST_BACKEND).toThrow('Installation settings not loaded');
  });
});
