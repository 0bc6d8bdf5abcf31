import { chmodSync, closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf, megabytes, type ExportLog } from './ExportLog.js';
import { safeApplicationName, type PlatformKey } from './ExportPlatforms.js';
import { resolveClient } from './ClientResolution.js';

/** Files up to this size are read whole and written in one step; larger ones use the system's copy. */
export const BUFFERED_COPY_LIMIT = 52428800;

/** What the copies need: the log line sender and the elevated copy of macOS bundles. */
export interface CopyContext {
  log: ExportLog;
  copyWithRobocopy(source: string, destination: string): void;
}

/**
 * Puts one platform's build into the export folder in the layout its portable launcher expects.
 * Answers the Linux launcher's name at the export folder's root when one was copied.
 */
export function copyClient(context: CopyContext, platform: PlatformKey, selectedFolder: string, exportFolder: string, customApplicationName?: string): string | undefined {
  const resolved = resolveClient(selectedFolder, platform);
  const customName = safeApplicationName(customApplicationName);
  switch (platform) {
    case 'win':
      if (resolved.appPayloadDir) copyDirectorySync(context.log, resolved.appPayloadDir, path.join(exportFolder, 'win'));
      if (resolved.launcherPath) copyLauncherFile(context.log, resolved.launcherPath, exportFolder, customName, '.exe');
      return undefined;
    case 'mac':
      if (resolved.appPayloadDir) context.copyWithRobocopy(resolved.appPayloadDir, path.join(exportFolder, 'mac'));
      if (resolved.launcherPath) copyLauncherBundle(context, resolved.launcherPath, exportFolder, customName);
      return undefined;
    case 'linux': {
      if (resolved.appPayloadDir) copyDirectorySync(context.log, resolved.appPayloadDir, path.join(exportFolder, 'linux-unpacked'));
      const launcherName = resolved.launcherPath ? copyLinuxLauncher(context.log, resolved.launcherPath, exportFolder, customName) : undefined;
      if (resolved.sidecarPaths) {
        const ownName = resolved.launcherPath ? path.basename(resolved.launcherPath) : undefined;
        copySigningSidecars(context.log, resolved.sidecarPaths, exportFolder, 'Linux', ownName, ownName === undefined ? undefined : (customName ?? ownName));
      }
      return launcherName;
    }
    case 'debian':
      if (resolved.debPackagePath) copyDebianPackage(context.log, resolved.debPackagePath, exportFolder);
      if (resolved.sidecarPaths) copySigningSidecars(context.log, resolved.sidecarPaths, path.join(exportFolder, 'debian'), 'Debian');
      return undefined;
  }
}

function launcherDestinationName(launcherPath: string, customName: string | undefined, extension: string): string {
  return customName ? `${customName}${extension}` : path.basename(launcherPath);
}

export function copyLauncherFile(log: ExportLog, launcherPath: string, exportFolder: string, customName: string | undefined, extension: string): void {
  try {
    const name = launcherDestinationName(launcherPath, customName, extension);
    log(`Copying launcher: ${path.basename(launcherPath)} -> ${name}`);
    copyFileSync(launcherPath, path.join(exportFolder, name));
    log('Launcher copied successfully');
  } catch (error) {
    console.warn(`[copyLauncherFile] Failed to copy launcher: ${messageOf(error)}`);
  }
}

export function copyLauncherBundle(context: CopyContext, launcherPath: string, exportFolder: string, customName: string | undefined): void {
  try {
    const name = launcherDestinationName(launcherPath, customName, '.app');
    context.log(`Copying macOS launcher: ${path.basename(launcherPath)} -> ${name}`);
    context.copyWithRobocopy(launcherPath, path.join(exportFolder, name));
    context.log('macOS launcher copied successfully');
  } catch (error) {
    console.warn(`[copyLauncherBundle] Failed to copy macOS launcher: ${messageOf(error)}`);
  }
}

/** Answers the name the launcher got at the root; nothing when the copy failed. */
export function copyLinuxLauncher(log: ExportLog, launcherPath: string, exportFolder: string, customName: string | undefined): string | undefined {
  try {
    const name = launcherDestinationName(launcherPath, customName, '');
    log(`Copying Linux launcher: ${path.basename(launcherPath)} -> ${name}`);
    const destination = path.join(exportFolder, name);
    copyFileSync(launcherPath, destination);
    try {
      chmodSync(destination, 0o755);
    } catch {
      // The archives mark it executable all the same; a file system without modes keeps none.
    }
    log('Linux launcher copied successfully');
    return name;
  } catch (error) {
    console.warn(`[copyLinuxLauncher] Failed to copy Linux launcher: ${messageOf(error)}`);
    return undefined;
  }
}

/** Copies the signing files; the launcher's own signature follows the launcher's new name. */
export function copySigningSidecars(
  log: ExportLog,
  sidecarPaths: readonly string[],
  destinationFolder: string,
  platformLabel: string,
  renameSource?: string,
  renameTarget?: string,
): void {
  mkdirSync(destinationFolder, { recursive: true });
  const renamed = renameSource !== undefined && renameTarget !== undefined ? { from: `${renameSource}.asc`, to: `${renameTarget}.asc` } : undefined;
  for (const sidecar of sidecarPaths) {
    try {
      const ownName = path.basename(sidecar);
      const name = renamed && ownName === renamed.from ? renamed.to : ownName;
      log(name === ownName ? `Copying ${platformLabel} signing sidecar: ${ownName}` : `Copying ${platformLabel} signing sidecar: ${ownName} -> ${name}`);
      copyFileSync(sidecar, path.join(destinationFolder, name));
    } catch (error) {
      console.warn(`[copySigningSidecars] Failed to copy ${sidecar}: ${messageOf(error)}`);
    }
  }
}

export function copyDebianPackage(log: ExportLog, debPackagePath: string, exportFolder: string): void {
  try {
    const folder = path.join(exportFolder, 'debian');
    mkdirSync(folder, { recursive: true });
    const name = path.basename(debPackagePath);
    log(`Copying Debian package: ${name}`);
    copyFileSync(debPackagePath, path.join(folder, name));
    log('Debian package copied successfully');
  } catch (error) {
    console.warn(`[copyDebianPackage] Failed to copy Debian package: ${messageOf(error)}`);
  }
}

/** The file's bytes, read whole into the shared buffer. */
function readWhole(handle: number, size: number, buffer: CopyBuffer): Buffer {
  if (!buffer.bytes || buffer.bytes.length < size) buffer.bytes = Buffer.allocUnsafe(size);
  let done = 0;
  while (done < size) {
    const read = readSync(handle, buffer.bytes, done, size - done, done);
    if (read === 0) break;
    done += read;
  }
  return buffer.bytes.subarray(0, done);
}

/** The two files that keep macOS from indexing the stick and logging its file events. */
export function createMacUsbBlockerFiles(log: ExportLog, exportRoot: string): void {
  try {
    writeFileSync(path.join(exportRoot, '.metadata_never_index'), '');
    mkdirSync(path.join(exportRoot, '.fseventsd'), { recursive: true });
    writeFileSync(path.join(exportRoot, '.fseventsd', 'no_log'), '');
    log('Seeded macOS USB metadata blockers (.metadata_never_index, .fseventsd/no_log)');
  } catch (error) {
    console.warn(`[createMacUsbBlockerFiles] Failed to seed blockers: ${messageOf(error)}`);
  }
}

/**
 * Copies a folder tree file by file with a log line per file. A single file or sub-folder that
 * fails is skipped with a line; a destination folder that cannot be made and a full volume fail
 * the copy.
 * Links are not copied. The paths in `skip` are passed over: a package built inside the folder it
 * copies would otherwise copy itself until the disk is full.
 */
export function copyDirectorySync(log: ExportLog, source: string, destination: string, skip: readonly string[] = []): void {
  copyTree(log, source, destination, new Set(skip.map((skipped) => path.resolve(skipped))), {});
}

/**
 * The buffer the files up to the buffered limit are read into, grown to the largest one and shared
 * by the whole copy: one buffer at a time, instead of one per file until the collector frees them.
 */
interface CopyBuffer {
  bytes?: Buffer;
}

function copyTree(log: ExportLog, source: string, destination: string, skip: ReadonlySet<string>, buffer: CopyBuffer): void {
  if (!existsSync(source)) {
    console.warn(`Source path does not exist, skipping: ${source}`);
    return;
  }
  mkdirSync(destination, { recursive: true });
  let entries;
  try {
    entries = readdirSync(source, { withFileTypes: true });
  } catch (error) {
    console.error(`Error reading directory ${source}:`, messageOf(error));
    return;
  }
  for (const entry of entries) {
    const from = path.normalize(path.join(source, entry.name));
    const to = path.normalize(path.join(destination, entry.name));
    if (skip.has(path.resolve(from))) continue;
    if (entry.isDirectory()) {
      try {
        copyTree(log, from, to, skip, buffer);
      } catch (error) {
        if (isOutOfSpace(error)) throw error;
        console.error(`Error copying ${from}:`, messageOf(error));
      }
    } else if (entry.isFile()) {
      copyOneFile(log, from, to, entry.name, buffer);
    }
  }
}

function copyOneFile(log: ExportLog, from: string, to: string, name: string, buffer: CopyBuffer): void {
  let writing = false;
  try {
    const handle = openSync(from, 'r');
    try {
      const size = fstatSync(handle).size;
      log(`Copying: ${name} (${megabytes(size)} MB)`);
      if (size > BUFFERED_COPY_LIMIT) {
        writing = true;
        copyFileSync(from, to);
      } else {
        const bytes = readWhole(handle, size, buffer);
        writing = true;
        writeFileSync(to, bytes);
      }
    } finally {
      closeSync(handle);
    }
    log(`Copied: ${name}`);
  } catch (error) {
    // A write cut short leaves part of the file under its name, which the package and its archives
    // would carry as whole: a file that is not copied must not be there at all.
    if (writing) removePartialCopy(to);
    // A full volume is no trouble of this one file: every later one fails too, and a package that
    // lacks them must not be reported as exported.
    if (isOutOfSpace(error)) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    console.error(`Cannot access file, skipping: ${from} - ${code ?? 'unknown error'}, ${messageOf(error)}`);
    log(`Skipped: ${name} - ${code ?? 'unknown error'}`);
  }
}

function isOutOfSpace(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
}

function removePartialCopy(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch (error) {
    console.error(`Cannot remove the incomplete copy ${file}:`, messageOf(error));
  }
}
