import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { messageOf } from './ExportLog.js';

/** A header block longer than this marks a file that is no application archive. */
export const MAX_HEADER_LENGTH = 67108864;
/** The largest single file read out of an archive: the readers need a description and a logo. */
export const MAX_INNER_FILE_SIZE = 67108864;
const MAX_PATH_DEPTH = 64;

interface ArchiveNode {
  files?: Record<string, unknown>;
  offset?: unknown;
  size?: unknown;
  unpacked?: unknown;
}

/** One open application archive: its directory tree and where the packed files begin. */
interface OpenArchive {
  handle: number;
  fileSize: number;
  tree: ArchiveNode;
  dataStart: number;
}

function readExactly(handle: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(handle, buffer, done, length - done, position + done);
    if (read === 0) throw new Error(`Archive ends at ${position + done}, ${length - done} bytes early`);
    done += read;
  }
  return buffer;
}

function asNode(value: unknown): ArchiveNode | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ArchiveNode) : undefined;
}

/** The node of one name in a folder's `files`, own keys only. */
function childOf(folder: ArchiveNode | undefined, name: string): ArchiveNode | undefined {
  const files = folder?.files;
  if (!files || typeof files !== 'object' || !Object.prototype.hasOwnProperty.call(files, name)) return undefined;
  return asNode(files[name]);
}

/** The tree of an archive, or nothing when the header says it is none; checks every length against the file. */
function openArchive(handle: number): OpenArchive | undefined {
  const fileSize = fstatSync(handle).size;
  if (fileSize < 8) return undefined;
  const prefix = readExactly(handle, 8, 0);
  const headerLength = prefix.readUInt32LE(4);
  if (headerLength === 0 || headerLength > MAX_HEADER_LENGTH) return undefined;
  if (8 + headerLength > fileSize || headerLength < 8) throw new Error(`Header of ${headerLength} bytes does not fit the file`);
  const header = readExactly(handle, headerLength, 8);
  const jsonLength = header.readUInt32LE(4);
  if (8 + jsonLength > headerLength) throw new Error(`Directory of ${jsonLength} bytes does not fit the header`);
  const tree = asNode(JSON.parse(header.subarray(8, 8 + jsonLength).toString('utf8')));
  if (!tree) throw new Error('The directory is no record');
  return { handle, fileSize, tree, dataStart: 8 + headerLength };
}

/** The bytes of a file node, after checking that offset and size stay inside the archive. */
function readNode(archive: OpenArchive, node: ArchiveNode): Buffer | undefined {
  if (node.unpacked === true || typeof node.offset !== 'string' || typeof node.size !== 'number') return undefined;
  if (!/^\d{1,15}$/.test(node.offset)) throw new Error(`Offset ${JSON.stringify(node.offset)} is no decimal number`);
  const offset = Number(node.offset);
  const size = node.size;
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_INNER_FILE_SIZE) throw new Error(`Size ${size} is out of bounds`);
  const start = archive.dataStart + offset;
  if (start + size > archive.fileSize) throw new Error(`File at ${offset} with ${size} bytes runs past the archive's end`);
  return readExactly(archive.handle, size, start);
}

function withArchive<T>(archivePath: string, use: (archive: OpenArchive) => T | null): T | null {
  if (!existsSync(archivePath)) return null;
  const handle = openSync(archivePath, 'r');
  try {
    const archive = openArchive(handle);
    return archive ? use(archive) : null;
  } finally {
    closeSync(handle);
  }
}

/** The bytes of one file inside an application archive (`innerPath` with "/"); null when it is not packed there. */
export function readAppArchiveFile(archivePath: string, innerPath: string): Buffer | null {
  try {
    return withArchive(archivePath, (archive) => {
      const names = innerPath.split('/').filter((name) => name !== '');
      if (names.length === 0 || names.length > MAX_PATH_DEPTH) return null;
      let node: ArchiveNode | undefined = archive.tree;
      for (const name of names) {
        node = childOf(node, name);
        if (!node) return null;
      }
      return readNode(archive, node) ?? null;
    });
  } catch (error) {
    console.warn(`[readAppArchiveFile] Failed to read ${innerPath} from ${archivePath}: ${messageOf(error)}`);
    return null;
  }
}

/** The `version` text of the archive's top-level package.json, or null. */
export function readAppArchiveVersion(archivePath: string): string | null {
  try {
    return withArchive(archivePath, (archive) => {
      const node = childOf(archive.tree, 'package.json');
      const bytes = node ? readNode(archive, node) : undefined;
      if (!bytes) return null;
      const description: unknown = JSON.parse(bytes.toString('utf8'));
      const version = asNode(description) ? (description as { version?: unknown }).version : undefined;
      return typeof version === 'string' ? version : null;
    });
  } catch (error) {
    console.warn(`[readAppArchiveVersion] Failed to read the version of ${archivePath}: ${messageOf(error)}`);
    return null;
  }
}
