import type { ContentExportData } from '../../models/brioVex/ContentExportData.js';
import { Globals } from '../../modules/Globals.js';

export type PlatformKey = 'win' | 'mac' | 'linux' | 'debian';

export interface PlatformInfo {
  platform: PlatformKey;
  label: string;
  includeKey: 'includeWIN' | 'includeMAC' | 'includeLINUX' | 'includeDEBIAN';
  folderKey: 'clientFolderWIN' | 'clientFolderMAC' | 'clientFolderLINUX' | 'clientFolderDEBIAN';
}

/** The platforms in their fixed order; every list of the export follows it. */
export const PLATFORMS: readonly PlatformInfo[] = [
  { platform: 'win', label: 'Windows', includeKey: 'includeWIN', folderKey: 'clientFolderWIN' },
  { platform: 'mac', label: 'macOS', includeKey: 'includeMAC', folderKey: 'clientFolderMAC' },
  { platform: 'linux', label: 'Linux', includeKey: 'includeLINUX', folderKey: 'clientFolderLINUX' },
  { platform: 'debian', label: 'Debian', includeKey: 'includeDEBIAN', folderKey: 'clientFolderDEBIAN' },
];

export interface SelectedPlatform {
  platform: PlatformKey;
  label: string;
  folder: string | null | undefined;
}

export function getSelectedPlatforms(config: ContentExportData): SelectedPlatform[] {
  return PLATFORMS.filter((info) => config[info.includeKey] === true).map((info) => ({
    platform: info.platform,
    label: info.label,
    folder: config[info.folderKey],
  }));
}

export function platformLabel(platform: string): string {
  return PLATFORMS.find((info) => info.platform === platform)?.label ?? platform;
}

export function isPlatformKey(value: unknown): value is PlatformKey {
  return PLATFORMS.some((info) => info.platform === value);
}

/** The package folder's name when no custom name is given. */
export const DEFAULT_PACKAGE_NAME = Globals.APPLICATION_NAME;

// Characters that no file system of the three platforms takes in a name, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_NAMES = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const MAX_NAME_LENGTH = 120;

/**
 * The custom application name as a folder and launcher name that works on every platform: a name
 * such as "Mein Paket: 5/6" would otherwise build a path below another folder, or none at all on
 * Windows. Forbidden characters become blanks, runs of white space one blank, and trailing dots
 * go (Windows drops them). Nothing usable left: not set.
 */
export function safeApplicationName(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined;
  let safe = name.replace(FORBIDDEN_IN_NAMES, ' ').replace(/\s+/g, ' ').trim();
  safe = safe.replace(/[. ]+$/, '');
  if (safe.length > MAX_NAME_LENGTH) safe = safe.slice(0, MAX_NAME_LENGTH).trimEnd();
  if (safe === '' || /^\.+$/.test(safe)) return undefined;
  if (RESERVED_WINDOWS_NAMES.test(safe)) safe = `${safe}_`;
  return safe;
}

/** The package folder's name: the safe custom name, else the application's name. */
export function packageFolderName(customApplicationName: unknown): string {
  return safeApplicationName(customApplicationName) ?? DEFAULT_PACKAGE_NAME;
}
