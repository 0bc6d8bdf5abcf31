import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ApplicationData } from '../models/brioVex/ApplicationData.js';
import { Globals } from '../modules/Globals.js';
import { AppServiceBase, type ApplicationPlatform, type ClipboardWriter } from './AppServiceBase.js';
import { APP_ARCHIVE_NAME } from './export/ClientInspection.js';

/** The environment and operating system the package root is found from; the process's own unless given. */
export interface PortableHost {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  cwd(): string;
}

const PROCESS_HOST: PortableHost = { env: process.env, platform: process.platform, cwd: () => process.cwd() };
const SHELL_DATA_FOLDER = 'ShellData';

/**
 * The portable client's application service: every application folder lies below the package
 * root, so the content, plug-in, log, user-data and proxy services work on the package unchanged.
 */
export class AppServicePortableBase extends AppServiceBase {
  private readonly host: PortableHost;

  constructor(platform: ApplicationPlatform, clipboard: ClipboardWriter, host: PortableHost = PROCESS_HOST, operationNames: readonly string[] = []) {
    super(platform, clipboard, operationNames);
    this.host = host;
  }

  /** Built in one synchronous step on the first call, so two early callers can never build two records. */
  override async getApplicationData(): Promise<ApplicationData> {
    this.applicationData ??= this.buildPortableData();
    return this.applicationData;
  }

  /** The package root: `PORTABLE_BASE`, the development tree, the AppImage's folder, or found from the executable. */
  getPortableRoot(): string {
    const paths = this.paths();
    const base = this.host.env.PORTABLE_BASE;
    if (typeof base === 'string' && base.trim() !== '') return paths.resolve(this.host.cwd(), base);
    if (!this.isActuallyPackaged()) return this.developmentRoot();
    const appImage = this.host.env.APPIMAGE;
    if (this.host.platform === 'linux' && typeof appImage === 'string' && appImage !== '') return paths.dirname(paths.resolve(this.host.cwd(), appImage));
    const executableFolder = paths.dirname(this.platform.getExecutablePath());
    // mac/<bundle>.app/Contents/MacOS: four levels up is the package root.
    if (this.host.platform === 'darwin') return paths.resolve(executableFolder, '..', '..', '..', '..');
    return paths.dirname(executableFolder);
  }

  /** Packaged by the shell's word, or with the application archive beside the application path. */
  isActuallyPackaged(): boolean {
    if (this.platform.isPackaged) return true;
    return existsSync(this.paths().join(this.platform.getApplicationFolder(), '..', APP_ARCHIVE_NAME));
  }

  getAppResourcesDir(packaged: boolean): string {
    const paths = this.paths();
    if (!packaged) return this.platform.getApplicationFolder();
    const executableFolder = paths.dirname(this.platform.getExecutablePath());
    return this.host.platform === 'darwin' ? paths.resolve(executableFolder, '..', 'Resources') : paths.join(executableFolder, 'resources');
  }

  /** Creates the folder with its parents; a write-protected stick only leaves the path. */
  ensureDir(folder: string): string {
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // The service that writes there meets the failure later, with its own message.
    }
    return folder;
  }

  override getLogfileDirectory(): string {
    return this.ensureDir(this.paths().join(this.getPortableRoot(), 'DataPortable', 'Logs'));
  }

  /** The desktop shell's own data, directly below the root. */
  getShellDataDirectory(): string {
    return this.ensureDir(this.paths().join(this.getPortableRoot(), SHELL_DATA_FOLDER));
  }

  private paths(): path.PlatformPath {
    return this.host.platform === 'win32' ? path.win32 : path.posix;
  }

  private developmentRoot(): string {
    return this.paths().resolve(this.platform.getApplicationFolder(), '..', '..', 'clientPortable');
  }

  private buildPortableData(): ApplicationData {
    const paths = this.paths();
    const packaged = this.isActuallyPackaged();
    const root = packaged ? this.getPortableRoot() : this.developmentRoot();
    const resources = this.getAppResourcesDir(packaged);
    const executableFolder = paths.dirname(this.platform.getExecutablePath());
    const data = new ApplicationData();
    data.appName = Globals.APPLICATION_NAME;
    data.appVersion = this.platform.getVersion();
    data.settingsDirectory = this.ensureDir(paths.join(root, 'userData'));
    data.applicationDirectory = resources;
    data.contentDirectory = this.ensureDir(paths.join(root, 'DataPortable'));
    data.temporaryDirectory = this.ensureDir(paths.join(root, 'DataPortable', 'Temp'));
    data.logfileDirectory = this.ensureDir(paths.join(root, 'DataPortable', 'Logs'));
    data.pluginDirectory = this.ensureDir(paths.join(root, 'DataPortable', 'Plugins'));
    data.proxyConfigDirectory = this.ensureDir(paths.join(root, 'DataPortable', 'Config'));
    data.licenseDirectory = this.ensureDir(paths.join(root, 'License'));
    data.brandingDirectory = this.ensureDir(paths.join(root, 'Branding'));
    data.templateFilePath = paths.resolve(resources, 'html', 'template');
    data.goPath = packaged ? paths.join(resources, 'lib', 'GoDevelop') : paths.join(this.platform.getApplicationFolder(), '..', 'lib', 'GoDevelop');
    data.goPathDistributableMacOs = paths.join(executableFolder, '..', 'Resources', 'lib', 'Go');
    data.goPathDistributable = this.host.platform === 'darwin' ? data.goPathDistributableMacOs : paths.join(executableFolder, 'resources', 'lib', 'Go');
    data.contentDirectoryPortable = '';
    return data;
  }
}
