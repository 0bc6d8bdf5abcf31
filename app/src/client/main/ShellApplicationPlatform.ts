/*
 * Answers the application service's questions about its surroundings by passing folder, clipboard
 * and browser requests on to the shell, and returns the application folder, version and
 * environment as they were given to the constructor.
 */
import type { Shell } from '../../platform/Shell.js';
import type { ApplicationPlatform, ClipboardWriter } from '../../shared/services/AppServiceBase.js';

/** What the application service reads of the platform, taken from the shell's folders. */
export class ShellApplicationPlatform implements ApplicationPlatform, ClipboardWriter {
  constructor(
    private readonly shell: Shell,
    private readonly applicationFolder: string,
    readonly isPackaged: boolean,
    private readonly version: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  openExternal(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }

  /**
   * Hands out the same object, not a copy: with the default, a change made by the caller changes
   * the environment of the process.
   */
  getEnvironment(): NodeJS.ProcessEnv {
    return this.env;
  }

  getApplicationFolder(): string {
    return this.applicationFolder;
  }

  getApplicationDataFolder(): string {
    return this.shell.getPath('appData');
  }

  getSettingsFolder(): string {
    return this.shell.getPath('userData');
  }

  getExecutablePath(): string {
    return this.shell.getPath('exe');
  }

  getVersion(): string {
    return this.version;
  }

  writeText(text: string): Promise<void> {
    return this.shell.writeClipboardText(text);
  }
}
