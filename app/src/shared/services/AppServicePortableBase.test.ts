/*
 * Checks where the portable service places its folders for different operating systems, package
 * layouts and environments. Platform and host are hand-made objects, so Linux, macOS and Windows
 * paths can all be computed on one machine. The table of roots only computes paths and touches no
 * such folder, while the later tests let the service really create folders below `work`, a
 * temporary folder made before and removed after each test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../../../test/fixtures/testApplication.js';
import type { ApplicationPlatform } from './AppServiceBase.js';
import { AppServicePortableBase, type PortableHost } from './AppServicePortableBase.js';

let work: string;

beforeEach(async () => {
  // `mkdtemp` adds a random ending, so runs at the same time do not share a folder.
  work = await mkdtemp(path.join(tmpdir(), 'qzi-portable-'));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds a service from the few facts the package root depends on. `os` selects Windows or POSIX
 * path rules inside the service whatever machine runs the test, and `cwd` is what relative paths
 * are resolved against.
 */
function serviceOf(options: { packaged: boolean; executable: string; appFolder?: string; env?: Record<string, string>; os?: NodeJS.Platform; cwd?: string }): AppServicePortableBase {
  const platform: ApplicationPlatform = {
    isPackaged: options.packaged,
    getApplicationFolder: () => options.appFolder ?? path.join(work, 'app', 'out', 'client'),
    // The portable service builds its paths from the package root, not from the per-user folders.
    // If it used either one, "never" would turn up in a compared path and fail the test.
    getApplicationDataFolder: () => path.join(work, 'never'),
    getSettingsFolder: () => path.join(work, 'never'),
    getExecutablePath: () => options.executable,
    getVersion: () => '7.0.0',
  };
  // The environment given here replaces the process's own, so a PORTABLE_BASE or APPIMAGE set on
  // the machine cannot change a result.
  const host: PortableHost = { env: options.env ?? {}, platform: options.os ?? 'linux', cwd: () => options.cwd ?? work };
  return new AppServicePortableBase(platform, new RecordingClipboard(), host);
}

describe('the package root', () => {
  // For an AppImage the folder of the image counts, not the temporary mount the program runs from.
  // Plain Linux and Windows go up from the program's folder once: "E:\win" gives "E:\". On macOS
  // it is four steps from "MacOS" over "Contents", "X.app" and "mac" to "/Volumes/STICK". A
  // PORTABLE_BASE of blanks counts as unset, and the relative "pkg" is resolved against the
  // working folder.
  it.each([
    ['linux', { APPIMAGE: '/media/stick/client.AppImage' }, '/tmp/.mount_x/quendral', '/media/stick'],
    ['linux', {}, '/media/stick/linux-unpacked/quendral-media-app-portable', '/media/stick'],
    ['darwin', {}, '/Volumes/STICK/mac/X.app/Contents/MacOS/X', '/Volumes/STICK'],
    ['win32', {}, 'E:\\win\\QUENDRAL Zudiz Ide Vistral Suite.exe', 'E:\\'],
    ['linux', { PORTABLE_BASE: '   ' }, '/media/stick/linux-unpacked/x', '/media/stick'],
    ['linux', { PORTABLE_BASE: 'pkg' }, '/media/stick/linux-unpacked/x', '/work/here/pkg'],
  ] as const)('on %s with %j and the executable %s is %s', (os, env, executable, root) => {
    const service = serviceOf({ packaged: true, executable, env, os, cwd: '/work/here' });
    expect(service.getPortableRoot()).toBe(root);
  });

  it('answers the folders below the root, created, and the same record on every later call', async () => {
    // The stick lies inside `work`, so the folders the service creates vanish with the clean-up.
    // The executable's folder is "linux-unpacked", and its parent is the root.
    const stick = path.join(work, 'stick');
    const service = serviceOf({ packaged: true, executable: path.join(stick, 'linux-unpacked', 'quendral-media-app-portable') });
    const data = await service.getApplicationData();
    expect(data).toMatchObject({
      appName: 'QUENDRAL Zudiz Ide',
      appVersion: '7.0.0',
      settingsDirectory: path.join(stick, 'userData'),
      applicationDirectory: path.join(stick, 'linux-unpacked', 'resources'),
      contentDirectory: path.join(stick, 'DataPortable'),
      temporaryDirectory: path.join(stick, 'DataPortable', 'Temp'),
      logfileDirectory: path.join(stick, 'DataPortable', 'Logs'),
      pluginDirectory: path.join(stick, 'DataPortable', 'Plugins'),
      proxyConfigDirectory: path.join(stick, 'DataPortable', 'Config'),
      licenseDirectory: path.join(stick, 'License'),
      brandingDirectory: path.join(stick, 'Branding'),
      templateFilePath: path.join(stick, 'linux-unpacked', 'resources', 'html', 'template'),
      goPath: path.join(stick, 'linux-unpacked', 'resources', 'lib', 'GoDevelop'),
      goPathDistributable: path.join(stick, 'linux-unpacked', 'resources', 'lib', 'Go'),
      contentDirectoryPortable: '',
    });
    // Building the record is what creates these folders; no other call comes before the check. The
    // second argument of `expect` names the folder in a failure message.
    for (const folder of ['userData', 'DataPortable/Temp', 'DataPortable/Logs', 'DataPortable/Plugins', 'DataPortable/Config', 'License', 'Branding']) {
      expect(existsSync(path.join(stick, folder)), folder).toBe(true);
    }
    expect(await service.getApplicationData()).toBe(data);
  });

  it('in a development tree keeps the record below "clientPortable" while the log folder follows PORTABLE_BASE', async () => {
    // PORTABLE_BASE reaches only part of an unpackaged run. The record is built from the
    // development root directly, two levels above "app/out/client" plus "clientPortable", while
    // the log and shell data folders go through `getPortableRoot`, which looks at the variable
    // first.
    const service = serviceOf({ packaged: false, executable: '/usr/bin/node', env: { PORTABLE_BASE: path.join(work, 'base') } });
    const data = await service.getApplicationData();
    expect(data.contentDirectory).toBe(path.join(work, 'app', 'clientPortable', 'DataPortable'));
    expect(data.applicationDirectory).toBe(path.join(work, 'app', 'out', 'client'));
    expect(service.getLogfileDirectory()).toBe(path.join(work, 'base', 'DataPortable', 'Logs'));
    expect(existsSync(service.getShellDataDirectory())).toBe(true);
  });

  it('counts as packaged when the application archive lies above the application path', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(path.join(work, 'resources', 'app'), { recursive: true });
    // Only the archive's presence one level above the application folder is tested, so an empty
    // file will do. Its name has to equal APP_ARCHIVE_NAME.
    await writeFile(path.join(work, 'resources', 'app.pack'), '');
    const service = serviceOf({ packaged: false, appFolder: path.join(work, 'resources', 'app'), executable: path.join(work, 'stick', 'win', 'x') });
    expect(service.isActuallyPackaged()).toBe(true);
    // Being counted as packaged also changes the root: it is now found from the executable, so
    // "stick/win/x" leads to "stick" instead of the development folder.
    expect(service.getPortableRoot()).toBe(path.join(work, 'stick'));
  });

  it('keeps the path of a folder that cannot be created', async () => {
    const { writeFile } = await import('node:fs/promises');
    // A regular file as the parent makes creation fail for any user, even one whom folder
    // permissions would not stop.
    await writeFile(path.join(work, 'a-file'), '');
    const service = serviceOf({ packaged: true, executable: '/x/y' });
    // `ensureDir` swallows the error and returns the path, unlike `createDirectoryIfNotExists` of
    // the base service, which passes it on. This lets a record be built on a medium that cannot be
    // written.
    expect(service.ensureDir(path.join(work, 'a-file', 'folder'))).toBe(path.join(work, 'a-file', 'folder'));
  });
});
