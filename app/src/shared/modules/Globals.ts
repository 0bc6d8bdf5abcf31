/**
 * The host settings that `Globals` needs: the core passes its installation settings at start, the
 * view the values the core hands it. Keys and passwords never go here.
 */
export interface GlobalsHostSettings {
  serviceBaseUrl: string;
  productionBaseUrl: string;
  internetProbeUrl: string;
  analyticsUrl: string;
  supportUrl: string;
}

interface Endpoints {
  SERVICE_ENDPOINT_AUTHENTICATION: string;
  SERVICE_ENDPOINT_ALL_JOURNALS: string;
  SERVICE_ENDPOINT_JOURNAL: string;
  SERVICE_ENDPOINT_ASSET: string;
  SERVICE_ENDPOINT_NOTIFICATIONS: string;
  SERVICE_ENDPOINT_ERROR_INFO: string;
  SERVICE_ENDPOINT_SEARCH_QUERY: string;
  SERVICE_ENDPOINT_PING: string;
  SERVICE_ENDPOINT_UPDATE: string;
  PLUGIN_REPOSITORY: string;
}

const HOST_SETTING_NAMES: readonly (keyof GlobalsHostSettings)[] = [
  'serviceBaseUrl',
  'productionBaseUrl',
  'internetProbeUrl',
  'analyticsUrl',
  'supportUrl',
];

let hostSettings: Readonly<GlobalsHostSettings> | undefined;
let endpoints: Readonly<Endpoints> | undefined;

function host(): Readonly<GlobalsHostSettings> {
  if (!hostSettings) throw new Error('Installation settings not loaded');
  return hostSettings;
}

function endpoint(name: keyof Endpoints): string {
  if (!endpoints) {
    const { serviceBaseUrl: base, productionBaseUrl: production } = host();
    endpoints = Object.freeze({
      SERVICE_ENDPOINT_AUTHENTICATION: base + '/token',
      SERVICE_ENDPOINT_ALL_JOURNALS: base + '/product/codes/urn',
      SERVICE_ENDPOINT_JOURNAL: base + '/product',
      SERVICE_ENDPOINT_ASSET: base + '/asset',
      SERVICE_ENDPOINT_NOTIFICATIONS: base + '/notifications',
      SERVICE_ENDPOINT_ERROR_INFO: base + '/error',
      SERVICE_ENDPOINT_SEARCH_QUERY: base + '/search/query',
      SERVICE_ENDPOINT_PING: base + '/ping',
      SERVICE_ENDPOINT_UPDATE: base + '/releases',
      PLUGIN_REPOSITORY: production + '/registry/packages/generic',
    });
  }
  return endpoints[name];
}

/** The application's constants. Runs in both processes, so it imports nothing of Node or the DOM. */
export class Globals {
  static readonly APPLICATION_NAME = 'QUENDRAL Zudiz Ide';
  static readonly PORTABLE_APPLICATION_NAME = 'QUENDRAL Zudiz Ide Portable';
  static readonly CLIENT_STRING = 'briovex';
  static readonly DEFAULT_LANGUAGE = 'en';
  /** Milliseconds between two usage-data uploads. */
  static readonly TRACKING_INTERVAL = 300000;

  static readonly PLUGIN_LOAD = '/global/plugins/';
  static readonly PLUGIN_CONTENT = '/content/';
  static readonly PLUGIN_VERSION = '/global/api/plugins/version';
  static readonly EBOOK_STORAGE = '/storage/';
  static readonly PLUGIN_ENTRY_FILE = 'briovex_plugin_entry_file.json';
  static readonly ZIP_FILE_NAME = 'asset.bin';
  static readonly EBOOK_ROOT_FILENAME = 'book.json';
  static readonly MATERIAL_PRODUCT_ID_MASK = 'n';

  static readonly SETTINGS_FILE_NAME = 'settings.json';
  static readonly STORAGE_FILE_NAME = 'storage.json';

  static readonly WIN_PORTABLE_EXECUTABLE_NAME = 'QUENDRAL Zudiz Ide Vistral Suite.exe';
  static readonly MAC_PORTABLE_EXECUTABLE_NAME = 'QUENDRAL Zudiz Ide Vistral Suite.app';
  static readonly WIN_UNPACKED_DIR_NAME = 'win-unpacked';
  static readonly MAC_UNPACKED_DIR_NAME = 'mac';
  static readonly LINUX_UNPACKED_DIR_NAME = 'linux-unpacked';
  static readonly LINUX_PORTABLE_EXECUTABLE_NAME = 'quendral-media-app-portable';
  static readonly LINUX_PORTABLE_APPIMAGE_EXTENSION = '.AppImage';
  static readonly DEBIAN_PACKAGE_EXTENSION = '.deb';

  /**
   * Takes the host settings; called once at start by each process before any host-derived member
   * is read. Only the host fields are kept, whatever else the record holds.
   */
  static init(settings: GlobalsHostSettings): void {
    const picked = {} as GlobalsHostSettings;
    for (const name of HOST_SETTING_NAMES) {
      const value: unknown = settings?.[name];
      if (typeof value !== 'string' || value.trim() === '') throw new Error(`Installation setting "${name}" is missing or empty`);
      picked[name] = value;
    }
    hostSettings = Object.freeze(picked);
    endpoints = undefined;
  }

  static isInitialised(): boolean {
    return hostSettings !== undefined;
  }

  /** The host settings as given to `init`, for the core to hand to the view. */
  static getHostSettings(): GlobalsHostSettings {
    return { ...host() };
  }

  /** The active back-end's service base, ending in "/api/v1". */
  static get SERVICE_BASE_URL(): string {
    return host().serviceBaseUrl;
  }

  static get PRODUCTION_BASE_URL(): string {
    return host().productionBaseUrl;
  }

  /** Exact text comparison: another letter case or a trailing "/" already counts as a test back-end. */
  static get IS_TEST_BACKEND(): boolean {
    return Globals.SERVICE_BASE_URL !== Globals.PRODUCTION_BASE_URL;
  }

  static get SERVICE_ENDPOINT_AUTHENTICATION(): string {
    return endpoint('SERVICE_ENDPOINT_AUTHENTICATION');
  }

  static get SERVICE_ENDPOINT_ALL_JOURNALS(): string {
    return endpoint('SERVICE_ENDPOINT_ALL_JOURNALS');
  }

  static get SERVICE_ENDPOINT_JOURNAL(): string {
    return endpoint('SERVICE_ENDPOINT_JOURNAL');
  }

  static get SERVICE_ENDPOINT_ASSET(): string {
    return endpoint('SERVICE_ENDPOINT_ASSET');
  }

  static get SERVICE_ENDPOINT_NOTIFICATIONS(): string {
    return endpoint('SERVICE_ENDPOINT_NOTIFICATIONS');
  }

  static get SERVICE_ENDPOINT_ERROR_INFO(): string {
    return endpoint('SERVICE_ENDPOINT_ERROR_INFO');
  }

  static get SERVICE_ENDPOINT_SEARCH_QUERY(): string {
    return endpoint('SERVICE_ENDPOINT_SEARCH_QUERY');
  }

  static get SERVICE_ENDPOINT_PING(): string {
    return endpoint('SERVICE_ENDPOINT_PING');
  }

  static get SERVICE_ENDPOINT_UPDATE(): string {
    return endpoint('SERVICE_ENDPOINT_UPDATE');
  }

  /** The plug-in registry stays on the production back-end whichever service base is active. */
  static get PLUGIN_REPOSITORY(): string {
    return endpoint('PLUGIN_REPOSITORY');
  }

  /** The maintenance host's internet probe. */
  static get SERVICE_ENDPOINT_INTERNET(): string {
    return host().internetProbeUrl;
  }

  /** The analytics endpoint for bulk usage reports. */
  static get MATOMO_TRACKING_URL(): string {
    return host().analyticsUrl;
  }

  /** The support contact page; `SupportLink` hands it out. */
  static get SUPPORT_URL(): string {
    return host().supportUrl;
  }
}
