import path from 'node:path';
import { Globals } from '../../modules/Globals.js';
import { readAppArchiveFile, readAppArchiveVersion } from './AppArchive.js';
import { resolveClient } from './ClientResolution.js';
import { messageOf } from './ExportLog.js';
import { isPlatformKey } from './ExportPlatforms.js';
import { readMacBundleIcon } from './MacBundleIcon.js';
import { readWindowsLauncherIcon } from './WindowsIcon.js';

/** The desktop shell packs a client's own files into this one archive. */
export const APP_ARCHIVE_NAME = 'app.pack';
/** The Linux client's logo inside its application archive. */
export const LINUX_LOGO_PATH = 'out/clientPortable/src/design/images/logo.png';

/** The application archive of a payload folder: inside the bundle on macOS, in "resources" elsewhere. */
export function appArchivePath(payloadDir: string, platform: string): string {
  return platform === 'mac'
    ? path.join(payloadDir, Globals.MAC_PORTABLE_EXECUTABLE_NAME, 'Contents', 'Resources', APP_ARCHIVE_NAME)
    : path.join(payloadDir, 'resources', APP_ARCHIVE_NAME);
}

/** The version of the build in the folder, or null. */
export function readClientVersion(selectedFolder: string | null | undefined, platform: string): string | null {
  if (!selectedFolder || !isPlatformKey(platform)) return null;
  try {
    const resolved = resolveClient(selectedFolder, platform);
    if (!resolved.appPayloadDir) return null;
    return readAppArchiveVersion(appArchivePath(resolved.appPayloadDir, platform));
  } catch (error) {
    console.warn(`[readClientVersion] Failed to resolve ${platform} version from '${selectedFolder}': ${messageOf(error)}`);
    return null;
  }
}

/** The build's own icon as a PNG data URL, or null; the chosen folder is not changed. */
export function getClientIcon(platform: unknown, selectedFolder: unknown): string | null {
  if (typeof selectedFolder !== 'string' || selectedFolder === '' || !isPlatformKey(platform) || platform === 'debian') return null;
  try {
    const resolved = resolveClient(selectedFolder, platform, true);
    let png: Buffer | null = null;
    if (platform === 'win' && resolved.launcherPath) png = readWindowsLauncherIcon(resolved.launcherPath);
    else if (platform === 'mac' && resolved.launcherPath) png = readMacBundleIcon(resolved.launcherPath);
    else if (platform === 'linux' && resolved.appPayloadDir) png = readAppArchiveFile(appArchivePath(resolved.appPayloadDir, platform), LINUX_LOGO_PATH);
    return png && png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : null;
  } catch (error) {
    console.warn(`[getClientIcon] Failed to read the ${String(platform)} icon from '${selectedFolder}': ${messageOf(error)}`);
    return null;
  }
}
