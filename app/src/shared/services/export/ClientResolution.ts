import { existsSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { Globals } from '../../modules/Globals.js';
import { cleanAppleDoubleFiles } from './AppleDoubleFiles.js';
import type { PlatformKey } from './ExportPlatforms.js';

/** What a chosen build output folder holds for its platform, with what was missing. */
export interface ResolvedClient {
  errors: string[];
  warnings: string[];
  appPayloadDir?: string;
  launcherPath?: string;
  sidecarPaths?: string[];
  debPackagePath?: string;
}

const SIDECAR_SUMS = 'SHA256SUMS';

function isAppleDouble(name: string): boolean {
  return name.startsWith('._');
}

function endsWithIgnoringCase(name: string, ending: string): boolean {
  return name.toLowerCase().endsWith(ending.toLowerCase());
}

/**
 * The unpacked client folder: the preferred folder when it holds the marking entry, else the first
 * listed folder that does.
 */
export function findClientPayloadDir(selectedFolder: string, entries: readonly Dirent[], executableName: string, preferredName: string): string | undefined {
  if (existsSync(path.join(selectedFolder, preferredName, executableName))) return path.join(selectedFolder, preferredName);
  for (const entry of entries) {
    if (!entry.isDirectory() || isAppleDouble(entry.name)) continue;
    if (existsSync(path.join(selectedFolder, entry.name, executableName))) return path.join(selectedFolder, entry.name);
  }
  return undefined;
}

function signatureFiles(folder: string, files: readonly Dirent[], skipAppImageSignatures: boolean): string[] {
  return files
    .filter((entry) => endsWithIgnoringCase(entry.name, '.asc') || entry.name === SIDECAR_SUMS)
    .filter((entry) => !(skipAppImageSignatures && endsWithIgnoringCase(entry.name, `${Globals.LINUX_PORTABLE_APPIMAGE_EXTENSION}.asc`)))
    .map((entry) => path.join(folder, entry.name));
}

/** The one launcher among the candidates, or the warning that says why there is none. */
function pickLauncher(folder: string, candidates: readonly Dirent[], none: string, several: string, resolved: ResolvedClient): void {
  if (candidates.length === 1) resolved.launcherPath = path.join(folder, candidates[0].name);
  else if (candidates.length === 0) resolved.warnings.push(none);
  else resolved.warnings.push(several);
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
  if (!readOnly) cleanAppleDoubleFiles(selectedFolder);
  let entries: Dirent[];
  try {
    entries = readdirSync(selectedFolder, { withFileTypes: true });
  } catch (error) {
    resolved.errors.push(`Unable to read ${platform} folder: ${selectedFolder} - ${(error as Error).message}`);
    return resolved;
  }
  const files = entries.filter((entry) => entry.isFile() && !isAppleDouble(entry.name));
  switch (platform) {
    case 'win': {
      resolved.appPayloadDir = findClientPayloadDir(selectedFolder, entries, Globals.WIN_PORTABLE_EXECUTABLE_NAME, Globals.WIN_UNPACKED_DIR_NAME);
      if (!resolved.appPayloadDir) {
        resolved.errors.push(`No Windows client found in '${selectedFolder}'. Expected a subfolder containing '${Globals.WIN_PORTABLE_EXECUTABLE_NAME}'.`);
      }
      const launchers = files.filter((entry) => endsWithIgnoringCase(entry.name, '.exe'));
      pickLauncher(
        selectedFolder,
        launchers,
        `No Windows launcher (.exe) found in: ${selectedFolder}`,
        `Multiple .exe files found in '${selectedFolder}'. Expected a single launcher.`,
        resolved,
      );
      break;
    }
    case 'mac': {
      resolved.appPayloadDir = findClientPayloadDir(selectedFolder, entries, Globals.MAC_PORTABLE_EXECUTABLE_NAME, Globals.MAC_UNPACKED_DIR_NAME);
      if (!resolved.appPayloadDir) {
        resolved.errors.push(
          `No macOS client found in '${selectedFolder}'. Expected a '${Globals.MAC_UNPACKED_DIR_NAME}' subfolder containing '${Globals.MAC_PORTABLE_EXECUTABLE_NAME}'.`,
        );
      }
      const bundles = entries.filter((entry) => entry.isDirectory() && !isAppleDouble(entry.name) && endsWithIgnoringCase(entry.name, '.app'));
      pickLauncher(
        selectedFolder,
        bundles,
        `No macOS launcher (.app) found in: ${selectedFolder}`,
        `Multiple .app bundles found in '${selectedFolder}'. Expected a single launcher.`,
        resolved,
      );
      break;
    }
    case 'linux': {
      resolved.appPayloadDir = findClientPayloadDir(selectedFolder, entries, Globals.LINUX_PORTABLE_EXECUTABLE_NAME, Globals.LINUX_UNPACKED_DIR_NAME);
      if (!resolved.appPayloadDir) {
        resolved.errors.push(
          `No Linux client ('${Globals.LINUX_UNPACKED_DIR_NAME}' folder containing '${Globals.LINUX_PORTABLE_EXECUTABLE_NAME}') found in: ${selectedFolder}`,
        );
      }
      // No extension: the standalone AppImage and the update manifests are never candidates.
      const candidates = files.filter((entry) => !entry.name.slice(1).includes('.') && entry.name !== SIDECAR_SUMS);
      pickLauncher(
        selectedFolder,
        candidates,
        `No Linux launcher binary found in: ${selectedFolder}`,
        `Could not unambiguously identify the Linux launcher in '${selectedFolder}' (candidates: ${candidates.map((entry) => entry.name).join(', ')}).`,
        resolved,
      );
      const sidecars = signatureFiles(selectedFolder, files, true);
      if (sidecars.length > 0) resolved.sidecarPaths = sidecars;
      break;
    }
    case 'debian': {
      const packageFile = files.find((entry) => endsWithIgnoringCase(entry.name, Globals.DEBIAN_PACKAGE_EXTENSION));
      if (packageFile) resolved.debPackagePath = path.join(selectedFolder, packageFile.name);
      else resolved.errors.push(`No Debian package (.deb) found in: ${selectedFolder}`);
      const sidecars = signatureFiles(selectedFolder, files, false);
      if (sidecars.length > 0) resolved.sidecarPaths = sidecars;
      break;
    }
  }
  return resolved;
}
