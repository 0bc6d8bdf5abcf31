import { readFile } from 'node:fs/promises';
import { DEFAULT_MEDIA_ANALYTICS_HOSTS, type MediaAnalyticsHosts } from '../models/brioVex/MatomoTrackingEvent.js';
import path from 'node:path';
import { IpcService } from '../bridge/IpcService.js';
import { ApplicationData } from '../models/brioVex/ApplicationData.js';
import { Globals, type GlobalsHostSettings } from '../modules/Globals.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { FileHelper } from '../utils/FileHelper.js';

/** What the application service needs to know of the platform, read when the record is built. */
export interface ApplicationPlatform {
  /** True when the application runs from its installed package, false in a development tree. */
  readonly isPackaged: boolean;
  /** The application folder: where the core's entry script lies (`app/out/client` in a development tree). */
  getApplicationFolder(): string;
  /** The per-user application-data folder (content, temporary files, logs, plug-ins). */
  getApplicationDataFolder(): string;
  /** The per-user settings folder (configuration, the view's stored web data). */
  getSettingsFolder(): string;
  /** Path of the running program file. */
  getExecutablePath(): string;
  /** The installed package's version as the platform reports it. */
  getVersion(): string;
  /** Opens an http(s) or mailto address with the system's program for it; the shell refuses other schemes. */
  openExternal?(url: string): Promise<void>;
  /** What the view reads of the core's environment: the process's variables as the core was given them. */
  getEnvironment?(): Readonly<Record<string, string | undefined>>;
}

/** The settings and switches the view needs, all of them free of keys, passwords and tokens. */
export interface ViewSettings {
  /** The back-end's addresses, for `Globals.init` in the view. */
  host: GlobalsHostSettings;
  accountServerUrl: string;
  /** The operating system's name as Node reports it ("win32", "darwin", "linux"). */
  platform: string;
  /** `FORCE_TOUCH` is "1": the view treats the device as touch-capable. */
  forceTouch: boolean;
  /** `DEBUG_MODE` equals the configured debug token: the view skips its automatic update checks. */
  debugMode: boolean;
  /** The video host's streaming address, in front of "/embed/medias/<media id>.m3u8". */
  videoStreamBaseUrl: string;
  /** The addresses media analytics name media by. */
  mediaAnalyticsHosts: MediaAnalyticsHosts;
}

/** The clipboard facility of the shell. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/**
 * The development tree's package description, seen from the application folder
 * (`app/out/client` → the repository root).
 */
const DEVELOPMENT_PACKAGE_DESCRIPTION = path.join('..', '..', '..', 'package.json');

/** Knows where the application and its per-user data live; base of the configuration and dialog services. */
export class AppServiceBase extends IpcService {
  applicationData: ApplicationData | undefined;
  private building: Promise<ApplicationData> | undefined;

  /** `operationNames`: the view's operations of a subclass; the application service itself offers none. */
  constructor(
    protected readonly platform: ApplicationPlatform,
    protected readonly clipboard: ClipboardWriter,
    operationNames: readonly string[] = [],
  ) {
    super(operationNames);
  }

  /** Built on the first call; the same record for the rest of the process. */
  async getApplicationData(): Promise<ApplicationData> {
    if (this.applicationData) return this.applicationData;
    // Callers that overlap the first build share it, so there is only ever one record.
    this.building ??= this.buildApplicationData().then(
      (data) => {
        this.applicationData = data;
        return data;
      },
      (error: unknown) => {
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }

  /** Whether the application runs from its installed package; core callers only. */
  isPackaged(): boolean {
    return this.platform.isPackaged;
  }

  getDefaultLanguage(): string {
    return Globals.DEFAULT_LANGUAGE;
  }

  /** The "Logs" folder without a closing separator (the record's `logfileDirectory` has one). */
  getLogfileDirectory(): string {
    return path.join(this.platform.getApplicationDataFolder(), 'Logs');
  }

  /** The decryption helper's password, an installation setting; never offered to the view. */
  async getGoPassword(): Promise<string> {
    return getInstallationSettings().helperPassword;
  }

  async createDirectoryIfNotExists(folder: string): Promise<void> {
    await FileHelper.createDirectoryIfNotExists(folder);
  }

  async createFileIfNotExists(file: string): Promise<void> {
    await FileHelper.createFileIfNotExists(file);
  }

  async copyToClipboard(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('copyToClipboard expects a text');
    await this.clipboard.writeText(text);
  }

  async openExternal(url: string): Promise<void> {
    if (typeof url !== 'string') throw new TypeError('openExternal expects an address');
    if (!this.platform.openExternal) throw new Error('Opening addresses in the system browser is not available');
    await this.platform.openExternal(url);
  }

  getViewSettings(): ViewSettings {
    const installation = getInstallationSettings();
    const env = this.platform.getEnvironment?.() ?? process.env;
    const debugToken = installation.debugToken;
    return {
      host: Globals.getHostSettings(),
      accountServerUrl: installation.accountServerUrl,
      platform: process.platform,
      forceTouch: env.FORCE_TOUCH === '1',
      debugMode: debugToken !== '' && env.DEBUG_MODE === debugToken,
      videoStreamBaseUrl: installation.videoStreamBaseUrl,
      mediaAnalyticsHosts: { ...DEFAULT_MEDIA_ANALYTICS_HOSTS },
    };
  }

  private async buildApplicationData(): Promise<ApplicationData> {
    const data = new ApplicationData();
    data.appName = Globals.APPLICATION_NAME;
    data.appVersion = await this.readAppVersion();

    const settings = this.platform.getSettingsFolder();
    const application = this.platform.getApplicationFolder();
    const appData = this.platform.getApplicationDataFolder();
    const executableFolder = path.dirname(this.platform.getExecutablePath());

    data.settingsDirectory = settings;
    data.applicationDirectory = application;
    data.contentDirectory = path.join(appData, '/Data/');
    data.temporaryDirectory = path.join(appData, '/Temp/');
    data.logfileDirectory = path.join(appData, '/Logs/');
    data.templateFilePath = path.join('../../', 'html/template/');
    data.goPath = path.join(application, '../lib/GoDevelop/');
    data.goPathDistributable = path.join(executableFolder, '/resources/lib/Go');
    data.goPathDistributableMacOs = path.join(executableFolder, '..', '/Resources/lib/Go');
    data.pluginDirectory = path.join(appData, '/Plugins/');
    data.proxyConfigDirectory = path.join(settings, '/Config/');
    return data;
  }

  private async readAppVersion(): Promise<string> {
    if (this.platform.isPackaged) return this.platform.getVersion();
    const file = path.join(this.platform.getApplicationFolder(), DEVELOPMENT_PACKAGE_DESCRIPTION);
    const description = JSON.parse(await readFile(file, 'utf8')) as { version?: unknown };
    if (typeof description.version !== 'string') throw new Error(`No version in the package description ${file}`);
    return description.version;
  }
}
