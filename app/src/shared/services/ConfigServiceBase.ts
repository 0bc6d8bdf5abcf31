import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CONFIG_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import { AppSettings } from '../models/brioVex/AppSettings.js';
import type { ModelBase } from '../models/brioVex/ModelBase.js';
import { ProxyConfiguration } from '../models/brioVex/ProxyConfiguration.js';
import { Encryption } from '../modules/Encryption.js';
import { serialised, writeFileAtomic } from '../utils/AtomicFile.js';
import { withStoredPassword } from './proxy/StoredProxyPassword.js';
import { AppServiceBase, type ApplicationPlatform, type ClipboardWriter } from './AppServiceBase.js';

export const PROXY_SETTINGS_FILE_NAME = 'proxySettings.json';
export const APP_SETTINGS_FILE_NAME = 'appSettings.json';

/** What the configuration service needs of the back-end access service. */
export interface ProxyConfigurationReloader {
  reloadProxyConfiguration(): Promise<unknown>;
}

type RecordClass<T extends ModelBase> = (new () => T) & { fromPlainObject(plain: unknown): T | undefined };

/** The installation's proxy settings and application settings in the "Config" folder. */
export class ConfigServiceBase extends AppServiceBase {
  readonly proxyService: ProxyConfigurationReloader | undefined;

  constructor(platform: ApplicationPlatform, clipboard: ClipboardWriter, proxyService?: ProxyConfigurationReloader) {
    super(platform, clipboard, CONFIG_SERVICE_OPERATIONS);
    this.proxyService = proxyService;
  }

  /**
   * Writes "proxySettings.json" (the password encrypted), then has the back-end access service take
   * it over. The form never sees the stored password: saved without a new one for the same proxy
   * and user, the stored password stays; for another proxy or user, none is stored.
   */
  async saveProxySettings(configuration: ProxyConfiguration): Promise<void> {
    const given = ProxyConfiguration.fromPlainObject(configuration) ?? new ProxyConfiguration();
    await this.changeProxySettings((stored) => withStoredPassword(given, stored));
  }

  /** Forgets the stored proxy password; every other setting stays. */
  async clearProxyPassword(): Promise<void> {
    await this.changeProxySettings((stored) => {
      stored.password = '';
      return stored;
    });
  }

  /** The stored proxy settings over the defaults; a password stored in clear by earlier versions is taken as it is. */
  async loadProxySettings(): Promise<ProxyConfiguration> {
    const configuration = await this.readConfigFile<ProxyConfiguration>(PROXY_SETTINGS_FILE_NAME, ProxyConfiguration, 'Error loading proxy settings:');
    if (typeof configuration.password === 'string' && configuration.password !== '') {
      configuration.password = Encryption.decrypt(configuration.password) ?? configuration.password;
    }
    return configuration;
  }

  async loadAppSettings(): Promise<AppSettings> {
    return this.readConfigFile<AppSettings>(APP_SETTINGS_FILE_NAME, AppSettings, 'Error loading app settings:');
  }

  async saveAppSettings(settings: AppSettings): Promise<void> {
    const record = AppSettings.fromPlainObject(settings) ?? new AppSettings();
    await this.writeConfigFile(APP_SETTINGS_FILE_NAME, record);
  }

  async setUpdateSnoozedUntil(snoozedUntil: string): Promise<void> {
    await this.changeAppSettings((settings) => {
      settings.updateSnoozedUntil = snoozedUntil;
    });
  }

  async getUpdateSnoozedUntil(): Promise<string | undefined> {
    return (await this.loadAppSettings()).updateSnoozedUntil;
  }

  async clearUpdateSnoozedUntil(): Promise<void> {
    await this.changeAppSettings((settings) => {
      delete settings.updateSnoozedUntil;
    });
  }

  /** One read-modify-write of "proxySettings.json" at a time; the back-end access service then takes the result over. */
  private async changeProxySettings(change: (stored: ProxyConfiguration) => ProxyConfiguration): Promise<void> {
    const file = await this.configFile(PROXY_SETTINGS_FILE_NAME);
    await serialised(file, async () => {
      const next = change(await this.loadProxySettings());
      const stored: Record<string, unknown> = {};
      // Only the record's own fields, in the record's order.
      for (const field of Object.keys(new ProxyConfiguration())) {
        stored[field] = (next as unknown as Record<string, unknown>)[field];
      }
      stored.password = typeof next.password === 'string' && next.password !== '' ? Encryption.encrypt(next.password) : '';
      await this.writeConfigFile(PROXY_SETTINGS_FILE_NAME, stored);
    });

    if (!this.proxyService) return;
    try {
      await this.proxyService.reloadProxyConfiguration();
    } catch (error) {
      console.error('Failed to reload proxy configuration in proxy service:', error);
    }
  }

  /** One read-modify-write of "appSettings.json" at a time, so overlapping changes are not lost. */
  private async changeAppSettings(change: (settings: AppSettings) => void): Promise<void> {
    const file = await this.configFile(APP_SETTINGS_FILE_NAME);
    await serialised(file, async () => {
      const settings = await this.loadAppSettings();
      change(settings);
      await this.saveAppSettings(settings);
    });
  }

  private async configFile(name: string): Promise<string> {
    return path.join((await this.getApplicationData()).proxyConfigDirectory, name);
  }

  private async writeConfigFile(name: string, content: object): Promise<void> {
    const folder = (await this.getApplicationData()).proxyConfigDirectory;
    await this.createDirectoryIfNotExists(folder);
    const file = path.join(folder, name);
    await serialised(file, () => writeFileAtomic(file, JSON.stringify(content, null, 2)));
  }

  /** No file gives the defaults silently; an unreadable or malformed one gives them after an error line. */
  private async readConfigFile<T extends ModelBase>(name: string, type: RecordClass<T>, failureText: string): Promise<T> {
    let text: string;
    try {
      text = await readFile(await this.configFile(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(failureText, error);
      return new type();
    }
    try {
      const record = type.fromPlainObject(JSON.parse(text));
      if (!record) throw new Error(`${name} holds no JSON object`);
      return record;
    } catch (error) {
      console.error(failureText, error);
      return new type();
    }
  }
}
