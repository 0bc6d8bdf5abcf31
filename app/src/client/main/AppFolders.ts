import { pathRules } from '../../platform/system/DefaultPaths.js';

export interface AppFolders {
  /** Content, temporary files, logs and plug-ins. */
  appData: string;
  /** Configuration and the view's stored web data. */
  userData: string;
}

export interface FolderFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The application's name. */
  name: string;
  /** The folders as the platform gives them for that name. */
  platformDefaults: AppFolders;
}

/**
 * The two per-user folders. Windows: LOCALAPPDATA and APPDATA, each with the application's
 * folder; macOS: Application Support below HOME, settings where the platform puts them; elsewhere
 * the user's configuration folder itself (no application folder) and the platform's settings folder.
 */
export function computeAppFolders({ platform, env, home, name, platformDefaults }: FolderFacts): AppFolders {
  const { join } = pathRules(platform);
  if (platform === 'win32') {
    return {
      appData: join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), name),
      userData: env.APPDATA ? join(env.APPDATA, name) : platformDefaults.userData,
    };
  }
  if (platform === 'darwin') {
    return { appData: join(env.HOME || home, 'Library', 'Application Support', name), userData: platformDefaults.userData };
  }
  return { appData: platformDefaults.appData, userData: platformDefaults.userData };
}
