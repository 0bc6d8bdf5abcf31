/*
 * Checks which per-user folders each platform gets, from made-up environments and home paths
 * passed in as plain values. A helper first derives the platform's defaults and then feeds them to
 * the computation, so both steps are exercised together. Each table row names the expected pair,
 * and a last case checks where subfolders land on Linux.
 */
import { describe, expect, it } from 'vitest';
import { platformAppDataFolder, pathRules } from '../../platform/system/DefaultPaths.js';
import { computeAppFolders } from './AppFolders.js';

const name = 'com.quendral.mediaapp';

function folders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string) {
  const appData = platformAppDataFolder({ platform, env, home });
  // On macOS and Linux this userData comes back unchanged; on Windows it is a fallback for a
  // missing APPDATA, which both Windows rows set.
  const platformDefaults = { appData, userData: pathRules(platform).join(appData, name) };
  return computeAppFolders({ platform, env, home, name, platformDefaults });
}

describe('per-user folders', () => {
  // Without LOCALAPPDATA the local folder is built from the home path: C:\Users\ana plus
  // AppData\Local plus the name, the same result as in the first row.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, { appData: string; userData: string }]>([
    [
      'Windows',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      { appData: 'C:\\Users\\ana\\AppData\\Local\\com.quendral.mediaapp', userData: 'C:\\Users\\ana\\AppData\\Roaming\\com.quendral.mediaapp' },
    ],
    [
      'macOS',
      'darwin',
      { HOME: '/Users/ana' },
      '/Users/ana',
      {
        appData: '/Users/ana/Library/Application Support/com.quendral.mediaapp',
        userData: '/Users/ana/Library/Application Support/com.quendral.mediaapp',
      },
    ],
    ['Linux', 'linux', {}, '/home/ana', { appData: '/home/ana/.config', userData: '/home/ana/.config/com.quendral.mediaapp' }],
    [
      'Linux with XDG_CONFIG_HOME',
      'linux',
      { XDG_CONFIG_HOME: '/data/cfg' },
      '/home/ana',
      { appData: '/data/cfg', userData: '/data/cfg/com.quendral.mediaapp' },
    ],
    [
      'Windows without LOCALAPPDATA',
      'win32',
      { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      'C:\\Users\\ana',
      { appData: 'C:\\Users\\ana\\AppData\\Local\\com.quendral.mediaapp', userData: 'C:\\Users\\ana\\AppData\\Roaming\\com.quendral.mediaapp' },
    ],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(folders(platform, env, home)).toEqual(expected);
  });

  it('puts Data, Temp, Logs and Plugins directly into the configuration folder on Linux', () => {
    const { appData } = folders('linux', {}, '/home/ana');
    // Linux appData carries no application name, so Data lands in /home/ana/.config/Data, beside
    // the application's own userData folder.
    expect(['Data', 'Temp', 'Logs', 'Plugins'].map((folder) => pathRules('linux').join(appData, folder))).toEqual([
      '/home/ana/.config/Data',
      '/home/ana/.config/Temp',
      '/home/ana/.config/Logs',
      '/home/ana/.config/Plugins',
    ]);
  });
});
