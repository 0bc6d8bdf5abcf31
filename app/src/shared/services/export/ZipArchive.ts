import { createWriteStream, statSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Archiver, ArchiverError, ArchiverOptions, ProgressData } from 'archiver';
import { needsExecBit } from './ExecBits.js';
import { messageOf, megabytes, type ExportLog } from './ExportLog.js';
import { walkFiles } from './PackageWalk.js';
import { buildXSymPlaceholder } from './XSymPlaceholder.js';

// The installed archiver exports one factory function; its type package describes a later, class-based release.
const archiver = createRequire(import.meta.url)('archiver') as (format: 'zip', options: ArchiverOptions) => Archiver;

export interface ZipVariant {
  suffix: string;
  linkMode: 'symlink' | 'placeholder';
}

/** The two archive variants in the order the export writes them. */
export const ZIP_VARIANTS = {
  /** Unpacked on the user's own machine: links stay links. */
  download: { suffix: 'Download', linkMode: 'symlink' },
  /** Unpacked onto an exFAT stick, where only XSym placeholders survive. */
  usb: { suffix: 'USB', linkMode: 'placeholder' },
} as const satisfies Record<string, ZipVariant>;

const LINK_MODE = 0o120755;
const EXECUTABLE_MODE = 0o755;
const FILE_MODE = 0o644;
const PROGRESS_INTERVAL_MS = 300;

/** The archive's base name: the custom name reduced to letters, digits, "-", "_" and single dashes for blanks. */
export function archiveBaseName(exportFolder: string, customApplicationName?: string | null): string {
  if (typeof customApplicationName === 'string' && customApplicationName !== '') {
    return customApplicationName.replace(/[^A-Za-z0-9_ -]/g, '').replace(/ +/g, '-');
  }
  return path.basename(exportFolder);
}

/** An archive is written under its name with this ending and renamed once it is whole. */
export const INCOMPLETE_ARCHIVE_SUFFIX = '.incomplete';
const LEFTOVER_ENDINGS = Object.values(ZIP_VARIANTS).map((variant) => ` - ${variant.suffix}.zip${INCOMPLETE_ARCHIVE_SUFFIX}`);

/**
 * Removes the archives that an interrupted export left half written in the folder; only names
 * that the export itself gives its unfinished archives are touched. Never fails.
 */
export async function removeArchiveLeftovers(log: ExportLog, destinationFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(destinationFolder);
  } catch {
    return;
  }
  for (const name of names.filter((candidate) => LEFTOVER_ENDINGS.some((ending) => candidate.endsWith(ending)))) {
    try {
      await rm(path.join(destinationFolder, name), { force: true });
      log(`Removed the unfinished archive of an interrupted export: ${name}`);
    } catch (error) {
      console.error(`[ContentExportService] Could not remove the unfinished archive ${name}:`, error);
    }
  }
}

interface ArchiveCounts {
  files: number;
  executables: number;
  links: number;
}

/**
 * Writes one archive of the export folder into `destinationFolder`. Never fails: a failure becomes
 * an export log line, and the export goes on.
 */
export async function createZipArchive(
  log: ExportLog,
  exportFolder: string,
  destinationFolder: string,
  variant: ZipVariant,
  customApplicationName?: string | null,
  executableLauncherPaths: ReadonlySet<string> = new Set(),
): Promise<void> {
  log(`Creating ${variant.suffix} zip archive...`);
  const archivePath = path.join(destinationFolder, `${archiveBaseName(exportFolder, customApplicationName)} - ${variant.suffix}.zip`);
  // Under its final name an archive is always whole: a crash leaves only the unfinished name behind.
  const unfinished = archivePath + INCOMPLETE_ARCHIVE_SUFFIX;
  try {
    const counts = await writeArchive(log, exportFolder, unfinished, variant, executableLauncherPaths);
    await rename(unfinished, archivePath);
    const size = megabytes(statSync(archivePath).size);
    log(`Archive created: ${path.basename(archivePath)} (${size} MB)`);
    console.log(
      `[ContentExportService] Created archive: ${archivePath} (${size} MB, ${counts.files} files, ${counts.executables} with exec bit, ${counts.links} symlinks)`,
    );
  } catch (error) {
    await rm(unfinished, { force: true }).catch((removeError: unknown) => console.error(`[ContentExportService] Could not remove ${unfinished}:`, removeError));
    console.error('[ContentExportService] Error creating zip archive:', error);
    log(
      `ERROR: Failed to create zip archive at "${archivePath}" - ${messageOf(error)}. The export folder itself was created successfully and can be used as-is.`,
    );
  }
}

function writeArchive(
  log: ExportLog,
  exportFolder: string,
  archivePath: string,
  variant: ZipVariant,
  executableLauncherPaths: ReadonlySet<string>,
): Promise<ArchiveCounts> {
  return new Promise<ArchiveCounts>((resolve, reject) => {
    const output = createWriteStream(archivePath);
    const archive = archiver('zip', { zlib: { level: 9 } });
    const counts: ArchiveCounts = { files: 0, executables: 0, links: 0 };
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      archive.abort();
      output.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    output.on('error', fail);
    output.on('close', () => {
      if (!failed) resolve(counts);
    });
    archive.on('error', fail);
    archive.on('warning', (warning: ArchiverError) => {
      if (warning.code === 'ENOENT') console.warn('[ContentExportService] zip warning:', warning);
      else fail(warning);
    });
    let lastProgress = 0;
    archive.on('progress', (progress: ProgressData) => {
      const now = Date.now();
      if (lastProgress !== 0 && now - lastProgress < PROGRESS_INTERVAL_MS) return;
      lastProgress = now;
      const { processed, total } = progress.entries;
      log(total === 0 ? `Creating zip archive: ${processed} files` : `Creating zip archive: ${processed} / ${total} files`);
    });
    archive.pipe(output);
    try {
      for (const entry of walkFiles(exportFolder)) {
        const name = entry.rel.replaceAll('\\', '/');
        if (entry.kind === 'symlink') {
          counts.links++;
          if (variant.linkMode === 'symlink') archive.symlink(name, entry.target, LINK_MODE & 0o777);
          else archive.append(buildXSymPlaceholder(entry.target), { name, mode: FILE_MODE });
          continue;
        }
        const executable = needsExecBit(name) || executableLauncherPaths.has(name);
        if (executable) counts.executables++;
        counts.files++;
        archive.file(entry.abs, { name, mode: executable ? EXECUTABLE_MODE : FILE_MODE });
      }
    } catch (error) {
      fail(error);
      return;
    }
    archive.finalize().catch(fail);
  });
}
