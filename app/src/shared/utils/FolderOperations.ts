import { lstatSync, readdirSync } from 'node:fs';
import { cp, lstat, mkdir, readFile, readdir, rename, rm, rmdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './AtomicFile.js';
import { FileHelper } from './FileHelper.js';

/** A failure of a folder operation: a code text the caller can test, and a message. */
export type CodedError = Error & { code?: string };

export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Bytes of all regular files below the folder. Links are not followed and neither they nor other
 * special entries count. Blocking, like the rest of the size walk.
 */
export function getDirectorySize(directory: string): number {
  let total = 0;
  const pending = [directory];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(entryPath);
      else if (entry.isFile()) total += lstatSync(entryPath).size;
    }
  }
  return total;
}

/** Free bytes for ordinary users on the volume of the folder. */
async function freeSpace(folder: string): Promise<number> {
  const volume = await statfs(folder);
  return volume.bavail * volume.bsize;
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(candidate: string): Promise<boolean> {
  try {
    await lstat(candidate);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The folder itself or the nearest existing folder above it; the top of the tree at the latest. */
async function closestExistingFolder(folder: string): Promise<string> {
  let current = path.resolve(folder);
  while (!(await isFolder(current))) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/** An empty folder left at the target is no conflict; anything else there is. */
async function clearEmptyTarget(target: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(target);
  } catch (error) {
    // Missing (or a dangling link, which the existence check below catches): nothing to clear.
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (entries.length === 0) await rmdir(target);
}

/** Interchangeable for tests that need the platform to refuse a step, or to stop in one. */
export interface MoveOperations {
  rename(source: string, target: string): Promise<void>;
  copyTree(source: string, target: string): Promise<void>;
  /** Removes the source after a whole copy; `rm` unless replaced. */
  removeTree?(folder: string): Promise<void>;
}

const platformOperations: MoveOperations = {
  rename,
  copyTree: (source, target) => cp(source, target, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false }),
};

/** Where a caller records how far a move got, so that a crash in between can be repaired. */
export interface MoveSteps {
  /** After every check, just before anything is renamed or copied. */
  beforeTransfer?(): Promise<void>;
  /** Across volumes: the copy is whole and the source is about to be removed. */
  afterCopy?(): Promise<void>;
}

/**
 * Moves a folder to a path that does not exist yet (or is an empty folder): a rename on one volume;
 * across volumes a copy after a free-space check, and the source removed only once the copy is
 * whole. Nothing is ever merged into or written over an existing folder. Fails with "ENOSPC",
 * "EEXIST" or the platform's own code.
 */
export async function moveDirectory(source: string, target: string, operations: MoveOperations = platformOperations, steps: MoveSteps = {}): Promise<void> {
  const parent = path.dirname(path.resolve(target));
  const anchor = await closestExistingFolder(parent);
  const [sourceInfo, anchorInfo] = await Promise.all([stat(source), stat(anchor)]);
  if (sourceInfo.dev !== anchorInfo.dev) {
    const size = getDirectorySize(source);
    const free = await freeSpace(anchor);
    if (free < size) {
      throw codedError('ENOSPC', `Not enough space on target volume: needs ${FileHelper.bytesToReadableSize(size)}, ${FileHelper.bytesToReadableSize(free)} free`);
    }
  }

  await clearEmptyTarget(target);
  if (await exists(target)) throw codedError('EEXIST', `Target already exists and is not empty: ${target}`);
  if (!(await isFolder(parent))) await mkdir(parent, { recursive: true });

  await steps.beforeTransfer?.();
  try {
    await operations.rename(source, target);
    return;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }

  try {
    await operations.copyTree(source, target);
  } catch (copyError) {
    // The target did not exist before, so it can only hold this incomplete copy.
    try {
      await rm(target, { recursive: true, force: true });
    } catch (removeError) {
      console.error(`moveDirectory: could not remove incomplete copy ${target}`, removeError);
    }
    throw copyError;
  }
  await steps.afterCopy?.();
  try {
    await (operations.removeTree ?? removeTree)(source);
  } catch (error) {
    // The data is whole at the target; a leftover old folder is only wasted space.
    console.error(`moveDirectory: copied to ${target}, but could not remove the old folder ${source}`, error);
  }
}

function removeTree(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}

/** Absolute paths inside downloaded pages are stored with every backslash doubled. */
function storedForm(directory: string): string {
  return directory.replaceAll('\\', '\\\\');
}

/**
 * Replaces, literally and case-sensitively, every occurrence of the old folder by the new one in a
 * page. Answers false, without failing, when the page is not on disk: it holds no paths to rewrite.
 */
export async function replaceDirectoryInFile(localFilePath: string, oldDirectory: string, newDirectory: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(localFilePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
  const search = storedForm(oldDirectory);
  if (search === '' || !text.includes(search)) return true;
  await writeFileAtomic(localFilePath, replaceFolder(text, search, storedForm(newDirectory)));
  return true;
}

/**
 * Every `search` replaced by `replacement`, and nothing twice: where the new folder's text holds the
 * old one ("/x/hash" inside "/y/x/hash"), paths already rewritten stay as they are, so the rewrite
 * of a move that a crash interrupted can simply run again.
 */
function replaceFolder(text: string, search: string, replacement: string): string {
  if (!replacement.includes(search)) return text.split(search).join(replacement);
  return text
    .split(replacement)
    .map((part) => part.split(search).join(replacement))
    .join(replacement);
}

const BIN_FILE = /^.+\.bin$/s;

/**
 * Removes the folder's own ".bin" files and, in each direct subfolder, every subfolder and every
 * ".bin" file; the direct subfolders themselves and all other files stay.
 */
export async function clearBinFilesAndSubfolders(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isFile() && BIN_FILE.test(entry.name)) {
      await rm(entryPath, { force: true });
    } else if (entry.isDirectory()) {
      for (const inner of await readdir(entryPath, { withFileTypes: true })) {
        const innerPath = path.join(entryPath, inner.name);
        if (inner.isDirectory()) await rm(innerPath, { recursive: true, force: true });
        else if (BIN_FILE.test(inner.name)) await rm(innerPath, { force: true });
      }
    }
  }
}
