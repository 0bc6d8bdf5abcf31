import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ContentExportData } from '../../models/brioVex/ContentExportData.js';
import { writeFileAtomic, serialised } from '../../utils/AtomicFile.js';

export const DEFAULTS_FILE_NAME = 'export-defaults.json';

/** The keys the defaults file keeps, in the file's order; validation results never go there. */
const DEFAULT_KEYS = [
  'clientFolderWIN',
  'clientFolderMAC',
  'clientFolderLINUX',
  'clientFolderDEBIAN',
  'includeWIN',
  'includeMAC',
  'includeLINUX',
  'includeDEBIAN',
  'targetFolder',
  'imageBrandPath',
  'customCss',
  'customApplicationName',
  'customApplicationVersion',
  'appIconWIN',
  'appIconMAC',
  'createZipDownload',
  'createZipUsb',
] as const satisfies ReadonlyArray<keyof ContentExportData>;

const INCLUDE_FLAGS = [
  ['includeWIN', 'clientFolderWIN'],
  ['includeMAC', 'clientFolderMAC'],
  ['includeLINUX', 'clientFolderLINUX'],
  ['includeDEBIAN', 'clientFolderDEBIAN'],
] as const;

/** Where the packager looks for its defaults: the per-user file, and the seed beside the application. */
export interface DefaultsLocations {
  settingsDirectory: string;
  applicationDirectory: string;
}

/** The defaults object as the file holds it: unset keys left out, null kept. */
export function defaultsObject(config: ContentExportData): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const key of DEFAULT_KEYS) {
    const value = config[key];
    if (value !== undefined) object[key] = value;
  }
  return object;
}

/** Writes the defaults file whole; any failure is only told on the console. */
export async function saveDefaults(locations: DefaultsLocations, config: ContentExportData): Promise<void> {
  try {
    const file = path.join(locations.settingsDirectory, DEFAULTS_FILE_NAME);
    await mkdir(locations.settingsDirectory, { recursive: true });
    await serialised(file, () => writeFileAtomic(file, JSON.stringify(defaultsObject(config), null, 2)));
    console.log(`[ContentExportService] Saved export defaults to ${file}`);
  } catch (error) {
    console.warn('[ContentExportService] Could not save the export defaults:', error);
  }
}

/** The saved defaults with what files of earlier versions lack filled in; null when there are none. */
export async function loadDefaults(locations: DefaultsLocations): Promise<ContentExportData | null> {
  const candidates = [
    path.join(locations.settingsDirectory, DEFAULTS_FILE_NAME),
    path.join(locations.applicationDirectory, DEFAULTS_FILE_NAME),
  ];
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) {
    console.log(`[ContentExportService] No export defaults found (looked in ${candidates.join(', ')})`);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const config = ContentExportData.fromPlainObject(parsed);
    if (!config) return null;
    const held = parsed as Record<string, unknown>;
    for (const [flag, folder] of INCLUDE_FLAGS) {
      if (!(flag in held)) config[flag] = isFilled(held[folder]);
    }
    // Earlier files kept one archive destination instead of the two switches.
    const zipTarget = isFilled(held.zipTargetLocation);
    if (!('createZipDownload' in held)) config.createZipDownload = zipTarget;
    if (!('createZipUsb' in held)) config.createZipUsb = zipTarget;
    console.log(`[ContentExportService] Loaded export defaults from ${file}`);
    return config;
  } catch (error) {
    console.warn(`[ContentExportService] Could not read the export defaults ${file}:`, error);
    return null;
  }
}

export function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
