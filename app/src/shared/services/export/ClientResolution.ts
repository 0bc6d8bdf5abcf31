/*
 * Works out what a chosen build output folder contains for one platform and reports problems as
 * text in the result instead of throwing them. For Windows, macOS and Linux, a table supplies the
 * names, filters and messages with which one shared routine finds the unpacked client and the
 * launcher beside it; Debian needs only its package file. Linux and Debian builds also collect
 * signature and checksum files. Unless the caller asks for read-only mode, the folder is cleaned
 * before it is listed, so the listing must stay after the cleaning.
 */
import { existsSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { Globals } from '../../modules/Globals.js';
import { cleanAppleDoubleFiles } from './AppleDoubleFiles.js';
import type { PlatformKey } from './ExportPlatforms.js';

/** What a chosen build output folder holds for its platform, with what was missing. */
export interface ResolvedClient {
  /**
   * Filled when the folder, the unpacked client or the Debian package is missing, or the folder
   * can't be listed. The other fields may still be set, so check this list before relying on them.
   */
  errors: string[];
  /**
   * Launcher problems end up here and not in the errors, so a client without a launcher still
   * resolves.
   */
  warnings: string[];
  /**
   * The subfolder that holds the client, not the chosen folder itself.
   */
  appPayloadDir?: string;
  /**
   * Set only when there is exactly one candidate. On macOS it is an .app bundle and therefore a
   * directory.
   */
  launcherPath?: string;
  /**
   * Stays undefined, and is never an empty list, when no such file was found.
   */
  sidecarPaths?: string[];
  debPackagePath?: string;
}

const SIDECAR_SUMS = 'SHA256SUMS';

/**
 * macOS stores extra file data under names like '._Client.exe', which would pass a test of the
 * extension alone. In read-only mode these files are still on disk, so the listings have to filter
 * them out.
 */
function isAppleDouble(name: string): boolean {
  return name.startsWith('._');
}

/**
 * Build folders may carry either spelling: 'Setup.EXE' matches '.exe'.
 */
function endsWithIgnoringCase(name: string, ending: string): boolean {
  return name.toLowerCase().endsWith(ending.toLowerCase());
}

/**
 * The unpacked client folder: the preferred folder when it holds the marking entry, else the first
 * listed folder that does.
 */
export function findClientPayloadDir(selectedFolder: string, entries: readonly Dirent[], executableName: string, preferredName: string): string | undefined {
  // Tested first so that a second folder with the same content, listed earlier, can't take its
  // place. The marking entry may be a file or, as on macOS, a directory; existsSync accepts both.
  if (existsSync(path.join(selectedFolder, preferredName, executableName))) return path.join(selectedFolder, preferredName);
  for (const entry of entries) {
    // A symbolic link isn't a directory to a Dirent, so linked folders are passed over here, while
    // the preferred folder above is also found through a link.
    if (!entry.isDirectory() || isAppleDouble(entry.name)) continue;
    if (existsSync(path.join(selectedFolder, entry.name, executableName))) return path.join(selectedFolder, entry.name);
  }
  return undefined;
}

/**
 * Expects files that are already free of '._' names. The checksum file must match exactly, whereas
 * '.asc' is accepted in any case, so 'SHA256SUMS.asc' is included as well. When asked, it leaves
 * out signatures that belong to a standalone AppImage.
 */
function signatureFiles(folder: string, files: readonly Dirent[], skipAppImageSignatures: boolean): string[] {
  return files
    .filter((entry) => endsWithIgnoringCase(entry.name, '.asc') || entry.name === SIDECAR_SUMS)
    .filter((entry) => !(skipAppImageSignatures && endsWithIgnoringCase(entry.name, `${Globals.LINUX_PORTABLE_APPIMAGE_EXTENSION}.asc`)))
    .map((entry) => path.join(folder, entry.name));
}

/** How a platform with an unpacked client marks its folder and finds its launcher. */
interface PayloadPlatform {
  /**
   * The entry whose presence marks a folder as the unpacked client.
   */
  executableName: string;
  preferredName: string;
  noClient(folder: string): string;
  /**
   * Picks from the top level of the chosen folder, beside the unpacked client and not inside it.
   */
  launchers(entries: readonly Dirent[]): Dirent[];
  noLauncher(folder: string): string;
  severalLaunchers(folder: string, candidates: readonly Dirent[]): string;
}

/**
 * Debian has no row because its build is a single package file; resolveClient handles it before
 * using this table.
 */
const PAYLOAD_PLATFORMS: Record<'win' | 'mac' | 'linux', PayloadPlatform> = {
  win: {
    executableName: Globals.WIN_PORTABLE_EXECUTABLE_NAME,
    preferredName: Globals.WIN_UNPACKED_DIR_NAME,
    noClient: (folder) => `No Windows client found in '${folder}'. Expected a subfolder containing '${Globals.WIN_PORTABLE_EXECUTABLE_NAME}'.`,
    launchers: (entries) => entries.filter((entry) => entry.isFile() && !isAppleDouble(entry.name) && endsWithIgnoringCase(entry.name, '.exe')),
    noLauncher: (folder) => `No Windows launcher (.exe) found in: ${folder}`,
    severalLaunchers: (folder) => `Multiple .exe files found in '${folder}'. Expected a single launcher.`,
  },
  mac: {
    executableName: Globals.MAC_PORTABLE_EXECUTABLE_NAME,
    preferredName: Globals.MAC_UNPACKED_DIR_NAME,
    noClient: (folder) =>
      `No macOS client found in '${folder}'. Expected a '${Globals.MAC_UNPACKED_DIR_NAME}' subfolder containing '${Globals.MAC_PORTABLE_EXECUTABLE_NAME}'.`,
    // Bundles are directories, so this filter asks for the opposite of the Windows one.
    launchers: (entries) => entries.filter((entry) => entry.isDirectory() && !isAppleDouble(entry.name) && endsWithIgnoringCase(entry.name, '.app')),
    noLauncher: (folder) => `No macOS launcher (.app) found in: ${folder}`,
    severalLaunchers: (folder) => `Multiple .app bundles found in '${folder}'. Expected a single launcher.`,
  },
  linux: {
    executableName: Globals.LINUX_PORTABLE_EXECUTABLE_NAME,
    preferredName: Globals.LINUX_UNPACKED_DIR_NAME,
    noClient: (folder) =>
      `No Linux client ('${Globals.LINUX_UNPACKED_DIR_NAME}' folder containing '${Globals.LINUX_PORTABLE_EXECUTABLE_NAME}') found in: ${folder}`,
    // No extension: the standalone AppImage and the update manifests are never candidates.
    launchers: (entries) =>
      entries.filter((entry) => entry.isFile() && !isAppleDouble(entry.name) && !entry.name.slice(1).includes('.') && entry.name !== SIDECAR_SUMS),
    noLauncher: (folder) => `No Linux launcher binary found in: ${folder}`,
    // Lists the names because Linux launchers have no extension that would tell the reader which
    // files are competing.
    severalLaunchers: (folder, candidates) =>
      `Could not unambiguously identify the Linux launcher in '${folder}' (candidates: ${candidates.map((entry) => entry.name).join(', ')}).`,
  },
};

/** The unpacked client and the one launcher beside it, with what is missing. */
function resolvePayload(selectedFolder: string, entries: readonly Dirent[], platform: PayloadPlatform, resolved: ResolvedClient): void {
  resolved.appPayloadDir = findClientPayloadDir(selectedFolder, entries, platform.executableName, platform.preferredName);
  // Goes on after this error, so a folder that lacks both the client and the launcher reports both
  // at once.
  if (!resolved.appPayloadDir) resolved.errors.push(platform.noClient(selectedFolder));
  const candidates = platform.launchers(entries);
  // Never guesses between several: two .exe files give a warning and leave launcherPath unset.
  if (candidates.length === 1) resolved.launcherPath = path.join(selectedFolder, candidates[0].name);
  else if (candidates.length === 0) resolved.warnings.push(platform.noLauncher(selectedFolder));
  else resolved.warnings.push(platform.severalLaunchers(selectedFolder, candidates));
}

/**
 * Resolves a chosen build output folder for a platform. Unless `readOnly`, AppleDouble and
 * ".DS_Store" files are removed from the whole tree first, so the copy takes exactly what this found.
 */
export function resolveClient(selectedFolder: string, platform: PlatformKey, readOnly = false): ResolvedClient {
  const resolved: ResolvedClient = { errors: [], warnings: [] };
  if (!existsSync(selectedFolder)) {
    resolved.errors.push(`Selected ${platform} folder does not exist: ${selectedFolder}`);
    return resolved;
  }
  // Has to run before the folder is listed, otherwise the entries could name files that have just
  // been removed.
  if (!readOnly) cleanAppleDoubleFiles(selectedFolder);
  let entries: Dirent[];
  try {
    // Throws when the chosen path is a file or may not be read, for example; the caller then gets
    // an error entry instead of an exception.
    entries = readdirSync(selectedFolder, { withFileTypes: true });
  } catch (error) {
    resolved.errors.push(`Unable to read ${platform} folder: ${selectedFolder} - ${(error as Error).message}`);
    return resolved;
  }
  // Serves the package and signature searches. The payload search gets the unfiltered entries,
  // because it also needs directories.
  const files = entries.filter((entry) => entry.isFile() && !isAppleDouble(entry.name));
  if (platform === 'debian') {
    // With several packages in the folder, the first one listed is taken, without a warning.
    const packageFile = files.find((entry) => endsWithIgnoringCase(entry.name, Globals.DEBIAN_PACKAGE_EXTENSION));
    if (packageFile) resolved.debPackagePath = path.join(selectedFolder, packageFile.name);
    else resolved.errors.push(`No Debian package (.deb) found in: ${selectedFolder}`);
  } else {
    resolvePayload(selectedFolder, entries, PAYLOAD_PLATFORMS[platform], resolved);
  }
  if (platform === 'linux' || platform === 'debian') {
    // Signatures of the AppImage are dropped only for Linux; a Debian build keeps all its '.asc'
    // files.
    const sidecars = signatureFiles(selectedFolder, files, platform === 'linux');
    if (sidecars.length > 0) resolved.sidecarPaths = sidecars;
  }
  return resolved;
}
