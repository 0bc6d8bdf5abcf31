import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentPlatformFacts(): PlatformFacts {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** Path rules of the platform, so folders of another platform can be computed in tests. */
export function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The platform's per-user application-data folder, in which applications keep their folders. */
export function platformAppDataFolder({ platform, env, home }: PlatformFacts): string {
  const { join } = pathRules(platform);
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}
