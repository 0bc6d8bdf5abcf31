import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportedJournalEntry } from '../../models/brioVex/ContentExportData.js';
import { Encryption } from '../../modules/Encryption.js';

export const META_FILE_NAME = 'meta.json';
export const EXPORTS_FILE_NAME = 'exports.json';
export const BRAND_LOGO_BASE_NAME = 'brand-logo';
export const CUSTOM_CSS_FILE_NAME = 'custom-portable.css';

/** The versions the manifest records, in its key order; null where none was read. */
export interface ClientVersions {
  'win-version': string | null;
  'mac-version': string | null;
  'linux-version': string | null;
  'packager-version': string | null;
}

/** Code-unit order, as the package description's digest is defined. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The package description: encrypted, then read-only, so a second export into it fails here. */
export function createMetaFile(
  licenseDirectory: string,
  username: string,
  applicationName: string,
  applicationVersion: string | null | undefined,
  exportedJournals: readonly ExportedJournalEntry[] | undefined,
): void {
  mkdirSync(licenseDirectory, { recursive: true });
  const journals = Array.isArray(exportedJournals) ? exportedJournals : [];
  const urns = journals.map((journal) => String(journal?.urn)).sort(byCodeUnits);
  const meta: Record<string, unknown> = { username, applicationName };
  if (applicationVersion !== undefined && applicationVersion !== null) meta.applicationVersion = applicationVersion;
  meta.exportedJournals = journals;
  meta.exportDate = new Date().toISOString();
  meta.urnHash = urns.length === 0 ? '' : Encryption.hash(urns.join(''));
  const file = path.join(licenseDirectory, META_FILE_NAME);
  writeFileSync(file, Encryption.encrypt(JSON.stringify(meta, null, 2)));
  chmodSync(file, 0o444);
}

/** The export manifest in plain JSON, from the journals of the last validation. */
export function createExportsFile(licenseDirectory: string, validatedJournals: readonly ExportedJournalEntry[], clientVersions: ClientVersions): void {
  mkdirSync(licenseDirectory, { recursive: true });
  const urns = validatedJournals
    .map((journal) => journal?.urn)
    .filter((urn): urn is string => typeof urn === 'string' && urn !== '')
    .sort((a, b) => a.localeCompare(b));
  const manifest = {
    exportDate: new Date().toISOString(),
    urnHash: Encryption.hash(urns.join('')),
    urns,
    'win-version': clientVersions['win-version'],
    'mac-version': clientVersions['mac-version'],
    'linux-version': clientVersions['linux-version'],
    'packager-version': clientVersions['packager-version'],
  };
  writeFileSync(path.join(licenseDirectory, EXPORTS_FILE_NAME), JSON.stringify(manifest, null, 2), 'utf8');
}

/**
 * The brand image's extension as its file name has it: a dot in a folder name ("C:/my.brand/logo")
 * gives no extension.
 */
export function brandExtension(imageBrandPath: string): string {
  return path.extname(path.basename(imageBrandPath.replaceAll('\\', '/')));
}

export function createBrandingFiles(brandingDirectory: string, imageBrandPath: string | null | undefined, customCss: string | null | undefined): void {
  mkdirSync(brandingDirectory, { recursive: true });
  if (typeof imageBrandPath === 'string' && imageBrandPath !== '' && existsSync(imageBrandPath)) {
    copyFileSync(imageBrandPath, path.join(brandingDirectory, `${BRAND_LOGO_BASE_NAME}${brandExtension(imageBrandPath)}`));
  }
  if (typeof customCss === 'string' && customCss !== '') {
    writeFileSync(path.join(brandingDirectory, CUSTOM_CSS_FILE_NAME), customCss, 'utf8');
  }
}
