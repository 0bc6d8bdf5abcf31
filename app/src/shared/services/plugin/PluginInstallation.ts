import { lstat, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { PluginPackageVersion } from '../../models/brioVex/PluginCollection.js';
import { Globals } from '../../modules/Globals.js';
import { writeFileAtomic } from '../../utils/AtomicFile.js';
import type { ArchiveDownloadResult } from '../proxy/ArchiveDownload.js';
import { verifyIntegrity } from './Integrity.js';
import type { PluginBackend } from './PluginCollaborators.js';
import { getInstallationSettings } from '../../modules/InstallationSettings.js';
import { DEFAULT_ARCHIVE_LIMITS, extractZipSafely, type ArchiveLimits } from './SafeZipExtraction.js';

/** Below the plug-in folder: one folder per installation under way, never taken for a plug-in version. */
export const STAGING_FOLDER_NAME = '.staging';

/** A version counts as installed once its folder holds the entry file, which an installation writes last. */
export async function isInstalled(versionFolder: string): Promise<boolean> {
  try {
    return (await lstat(path.join(versionFolder, Globals.PLUGIN_ENTRY_FILE))).isFile();
  } catch {
    return false;
  }
}

/**
 * Removes what installations of an earlier run left in the staging folder (a core killed during a
 * transfer leaves its partial archive there); called before this run's first installation starts.
 */
export async function removeLeftoverStaging(pluginDirectory: string): Promise<void> {
  const stagingRoot = path.join(pluginDirectory, STAGING_FOLDER_NAME);
  await rm(stagingRoot, { recursive: true, force: true }).catch((error: unknown) => console.error(`Removing the unfinished plug-in installations in ${stagingRoot} failed`, error));
}

/** The archive address of a registry entry; only https is taken for code that will run. */
export function archiveAddress(entry: PluginPackageVersion, what: string): string {
  const url = entry.dist?.url;
  if (typeof url !== 'string' || url === '') throw new Error(`${what}: the registry names no archive`);
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`${what}: the archive address ${JSON.stringify(url)} is no address`);
  }
  if (protocol !== 'https:') throw new Error(`${what}: refused the archive address ${url}; plug-ins are taken over https only`);
  return url;
}

export interface VersionInstallation {
  journalId: string;
  pluginName: string;
  version: string;
  /** The registry's entry of the version; stored as the entry file. */
  entry: PluginPackageVersion;
  pluginDirectory: string;
  versionFolder: string;
}

/**
 * Downloads, checks and unpacks one version into a staging folder, writes the entry file last and
 * renames the result into place, so the version folder appears only complete. The transfer is
 * registered under the journal id (a cancel of that journal stops it). A failed transfer is logged
 * by the download itself, a failed check or extraction here; either leaves no version folder.
 */
export async function installVersion(backend: PluginBackend, installation: VersionInstallation): Promise<void> {
  const { journalId, pluginName, version, entry, pluginDirectory, versionFolder } = installation;
  const what = `Plugin ${pluginName} ${version}`;
  const url = archiveAddress(entry, what);
  const stagingRoot = path.join(pluginDirectory, STAGING_FOLDER_NAME);
  await mkdir(stagingRoot, { recursive: true });
  const staging = await mkdtemp(path.join(stagingRoot, `${pluginName}-${version}-`));
  try {
    let settle: (result: ArchiveDownloadResult | undefined) => void = () => undefined;
    const outcome = new Promise<ArchiveDownloadResult | undefined>((resolve) => (settle = resolve));
    await backend.getZip(
      journalId,
      url,
      staging,
      () => undefined,
      (_journalId, result) => settle(result),
      () => settle(undefined),
    );
    settle(undefined);
    const result = await outcome;
    if (!result) return;
    try {
      await unpack(result.filePath, staging, entry, versionFolder);
    } catch (error) {
      console.error(`${what} could not be installed from ${url}:`, error);
    }
  } finally {
    await rm(staging, { recursive: true, force: true }).catch((error: unknown) => console.warn(`Removing ${staging} failed`, error));
  }
}

/** The installation's limits for one plug-in version, where it sets them. */
function installationLimits(): ArchiveLimits {
  const settings = getInstallationSettings();
  return {
    maxBytes: settings.pluginInstallMaxBytes ?? DEFAULT_ARCHIVE_LIMITS.maxBytes,
    maxEntries: settings.pluginInstallMaxEntries ?? DEFAULT_ARCHIVE_LIMITS.maxEntries,
    maxRatio: settings.pluginInstallMaxRatio ?? DEFAULT_ARCHIVE_LIMITS.maxRatio,
  };
}

async function unpack(archive: string, staging: string, entry: PluginPackageVersion, versionFolder: string): Promise<void> {
  const integrity = entry.dist?.integrity;
  if (typeof integrity === 'string' && integrity.trim() !== '') await verifyIntegrity(archive, integrity);
  const files = path.join(staging, 'files');
  await extractZipSafely(archive, files, installationLimits());
  await rm(archive, { force: true });
  await writeFileAtomic(path.join(files, Globals.PLUGIN_ENTRY_FILE), JSON.stringify(entry));
  if (await isInstalled(versionFolder)) return;
  // A folder without the entry file is what an interrupted installation of an earlier build left.
  await rm(versionFolder, { recursive: true, force: true });
  await mkdir(path.dirname(versionFolder), { recursive: true });
  await rename(files, versionFolder);
}
