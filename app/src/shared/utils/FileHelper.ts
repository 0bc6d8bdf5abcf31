import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import { Encryption } from '../modules/Encryption.js';
import { clearBinFilesAndSubfolders, getDirectorySize, moveDirectory, replaceDirectoryInFile, type MoveOperations, type MoveSteps } from './FolderOperations.js';

/** How a candidate folder stands to a base folder. */
export type DirectoryRelation = 'same' | 'inside' | 'unrelated';

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;
const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;
const IFRAME_SRC_START = "src='";
/** An address with a scheme, whose query and fragment are no part of the file name. */
const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
/** ".bin" after at least one character: the e-book archive and its kind. */
const BIN_FILE = /^.+\.bin$/s;

/** Static file and text helpers of the core. */
export class FileHelper {
  /** Creates the folder with every missing parent; an existing folder is left alone. */
  static async createDirectoryIfNotExists(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
  }

  /**
   * Creates a missing file holding the encrypted text of an empty JSON object. The exclusive create
   * means an existing file, also an empty one, is never touched, even by a racing caller.
   */
  static async createFileIfNotExists(file: string): Promise<void> {
    try {
      await writeFile(file, Encryption.encrypt('{}'), { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  /** The MIME type of the extension of a file name, path or address, or undefined when unknown. */
  static async getMimeType(name: string): Promise<string | undefined> {
    let fileName = name;
    if (ADDRESS.test(name)) {
      try {
        fileName = new URL(name).pathname;
      } catch {
        fileName = name.replace(/[?#].*$/s, '');
      }
    }
    return mime.lookup(fileName) || undefined;
  }

  /** "0 Byte" for 0; otherwise two decimals and the largest unit up to TB that the size reaches. */
  static bytesToReadableSize(bytes: number): string {
    if (bytes === 0) return '0 Byte';
    let unit = 0;
    while (unit < SIZE_UNITS.length - 1 && 1024 ** (unit + 1) <= bytes) unit++;
    return `${(bytes / 1024 ** unit).toFixed(2)} ${SIZE_UNITS[unit]}`;
  }

  /** The text with every regular-expression special character escaped, so it matches literally. */
  static escapeRegExp(text: string): string {
    return text.replace(REGEXP_SPECIALS, '\\$&');
  }

  /** The address between the first "src='" and the next "'" on the same line; only single quotes count. */
  static async getSrcFromIframe(html: string): Promise<string | undefined> {
    const start = html.indexOf(IFRAME_SRC_START);
    if (start < 0) return undefined;
    const from = start + IFRAME_SRC_START.length;
    const end = html.indexOf("'", from);
    if (end < 0) return undefined;
    const src = html.slice(from, end);
    return /[\r\n]/.test(src) ? undefined : src;
  }

  /**
   * Compares two folder paths without reading the disk. Letter case does not count on Windows and
   * macOS. `platform` is the running one except in tests.
   */
  static compareDirectories(base: string, candidate: string, platform: NodeJS.Platform = process.platform): DirectoryRelation {
    const paths = platform === 'win32' ? path.win32 : path.posix;
    const ignoreCase = platform === 'win32' || platform === 'darwin';
    const fold = (p: string) => (ignoreCase ? p.toLowerCase() : p);
    const from = fold(paths.resolve(base));
    const to = fold(paths.resolve(candidate));
    const relative = paths.relative(from, to);
    if (relative === '') return 'same';
    // A first segment of exactly ".." leaves the base; a folder merely named "..x" lies inside it.
    const leaves = relative === '..' || relative.startsWith('..' + paths.sep);
    if (!leaves && !paths.isAbsolute(relative)) return 'inside';
    return 'unrelated';
  }

  /** Bytes of all regular files below the folder; links are not followed. Blocking. */
  static getDirectorySize(directory: string): number {
    return getDirectorySize(directory);
  }

  /**
   * Moves a folder to a target that does not exist or is an empty folder: a rename on one volume,
   * else a checked copy and removal. Fails with the code "ENOSPC", "EEXIST" or the platform's.
   */
  static async moveDirectory(source: string, target: string, operations?: MoveOperations, steps?: MoveSteps): Promise<void> {
    await moveDirectory(source, target, operations, steps);
  }

  /**
   * Rewrites the absolute paths a downloaded page holds (backslashes doubled) from the old folder
   * to the new one. False when the page is not on disk, which leaves nothing to rewrite.
   */
  static async replaceHtmlApplicationDirectory(localFilePath: string, oldDirectory: string, newDirectory: string): Promise<boolean> {
    return replaceDirectoryInFile(localFilePath, oldDirectory, newDirectory);
  }

  /**
   * A file name derived from an address segment: the first "/" dropped, the "?id=" and "?itok="
   * queries folded into the name, anything after a further "?" cut off, and `fileType` appended
   * where the name keeps no extension. The result is a name, not yet a checked one: callers confine it.
   */
  static async sanitizeFilename(name: string, fileType?: string): Promise<string> {
    const extension = fileType !== undefined && fileType !== '' ? fileType : 'bvx';
    let text = String(name).replace('/', '');
    for (const marker of ['?id=', '?itok=']) {
      if (text.includes(marker)) text = `${text.replace(marker, '').replace('.', '-')}.${extension}`;
    }
    const query = text.indexOf('?');
    if (query >= 0) text = text.slice(0, query);
    if (!text.includes('.') && fileType !== undefined && fileType !== '') text = `${text}.${fileType}`;
    return text;
  }

  /** Removes the folder's ".bin" files and, in each direct subfolder, its subfolders and ".bin" files. */
  static async clearDirectory(folder: string): Promise<void> {
    await clearBinFilesAndSubfolders(folder);
  }

  /**
   * Clears a journal folder: every subfolder goes with its content, every ".bin" file goes, every
   * other file (journal file, cover, an archive still being downloaded) stays. Links are removed,
   * never followed. False, after an error line, when the folder cannot be listed or an entry not
   * removed; what was removed before stays removed.
   */
  static async clearDirectorySimple(target: string): Promise<boolean> {
    try {
      for (const entry of await readdir(target, { withFileTypes: true })) {
        const entryPath = path.join(target, entry.name);
        if (entry.isDirectory()) await rm(entryPath, { recursive: true, force: true });
        else if (BIN_FILE.test(entry.name)) await rm(entryPath, { force: true });
      }
      return true;
    } catch (error) {
      console.error(`FileHelper.clearDirectorySimple failed for ${target}`, error);
      return false;
    }
  }
}
