/*
 * Seals plain bytes under a password, either as a single file or as a package with a sealed
 * directory followed by separately sealed entries. Each output gets a fresh salt, from which its
 * key is derived, and its header doubles as the context authenticated with every record. Single
 * files can be built in memory or streamed; both ways give the same layout. Whatever goes to disk
 * passes through `writeAtomically`, which puts the result in place only after the content has been
 * written completely.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  DEFAULT_CHUNK_LOG2,
  DIRECTORY_ENTRY_FIXED,
  DIRECTORY_INFO,
  ENTRY_INFO,
  FILE_INFO,
  MAX_DIRECTORY_BYTES,
  MAX_ENTRY_NAME_BYTES,
  PACKAGE_HEADER_LENGTH,
  assertUsablePassword,
  chunkSize,
  deriveKey,
  fileHeader,
  newSalt,
  packageHeader,
  sealRecord,
  sealStream,
  storedLength,
} from './format.js';

/**
 * `data` must stay unchanged until `writeProtectedPackage` settles: its length goes into the
 * directory first, and the bytes are sealed only later, between asynchronous writes.
 */
export interface PackageEntry {
  name: string;
  data: Uint8Array;
}

/** A protected file of the given bytes, as the decryption helper reads it. */
export function protectBuffer(plain: Uint8Array, password: string): Buffer {
  assertUsablePassword(password);
  const salt = newSalt();
  const header = fileHeader(salt, DEFAULT_CHUNK_LOG2);
  const key = deriveKey(password, salt, FILE_INFO);
  // The result has 24 header bytes, the plain length and 16 bytes per record: 70000 plain bytes
  // need two records and give 70056.
  return Buffer.concat([header, sealStream(key, header, plain, chunkSize(DEFAULT_CHUNK_LOG2))]);
}

/** Protects a file of any size record by record; `destPath` appears only once it is complete. */
export async function protectFile(srcPath: string, destPath: string, password: string): Promise<void> {
  assertUsablePassword(password);
  const chunk = chunkSize(DEFAULT_CHUNK_LOG2);
  const salt = newSalt();
  const header = fileHeader(salt, DEFAULT_CHUNK_LOG2);
  const key = deriveKey(password, salt, FILE_INFO);
  // Opened before the temp file is created, so an unreadable source leaves nothing beside the
  // target.
  const source = await open(srcPath, 'r');
  try {
    await writeAtomically(destPath, async (out) => {
      await writeAll(out, header);
      let current = await readUpTo(source, chunk);
      // For 65536 bytes the first read is full and the read-ahead is empty, so record 0 is final
      // and no empty record follows. For 65537 bytes, record 0 is not final and record 1 holds the
      // last byte. An empty source still yields one final record, matching `recordCount`.
      for (let index = 0; ; index++) {
        // A record is final only when nothing follows it, which a full record cannot know without reading ahead.
        const next = current.length === chunk ? await readUpTo(source, chunk) : Buffer.alloc(0);
        const final = next.length === 0;
        await writeAll(out, sealRecord(key, header, index, final, current));
        if (final) break;
        current = next;
      }
    });
  } finally {
    await source.close();
  }
}

/** A package whose entries the helper reads with `-z PACKAGE -f NAME`; names are matched byte for byte. */
export async function writeProtectedPackage(destPath: string, entries: PackageEntry[], password: string): Promise<void> {
  assertUsablePassword(password);
  const chunk = chunkSize(DEFAULT_CHUNK_LOG2);
  const names = entries.map((entry) => checkedEntryName(entry.name));
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) throw new Error(`Duplicate package entry name: ${name}`);
    seen.add(name);
  }

  const nameBytes = names.map((name) => Buffer.from(name, 'utf8'));
  // The directory size depends only on the names, so it is known before the directory is filled
  // in. It is needed that early because the header stores the sealed size and the first entry's
  // offset builds on it. One entry named "a" takes 4 + 34 + 1 = 39 bytes, 55 when sealed, so its
  // data starts at 32 + 55 = 87.
  const directoryPlainLength = 4 + nameBytes.reduce((sum, bytes) => sum + DIRECTORY_ENTRY_FIXED + bytes.length, 0);
  const directoryStored = storedLength(directoryPlainLength, chunk);
  if (directoryStored > MAX_DIRECTORY_BYTES) throw new Error('Too many or too long entry names for one package.');

  const salt = newSalt();
  const header = packageHeader(salt, DEFAULT_CHUNK_LOG2, directoryStored);
  // A salt per entry means a key per entry, so every entry can number its records, and thus its
  // nonces, from 0 without reusing a nonce under the same key.
  const entrySalts = entries.map(() => newSalt());
  const directory = Buffer.alloc(directoryPlainLength);
  directory.writeUInt32BE(entries.length, 0);
  let at = 4;
  let offset = PACKAGE_HEADER_LENGTH + directoryStored;
  // Writes name length, name, salt, offset and stored length for each entry. Offsets count from
  // the start of the package and assume that the entries follow the directory in this order
  // without gaps, as the write loop below does.
  entries.forEach((entry, index) => {
    const bytes = nameBytes[index]!;
    const stored = storedLength(entry.data.length, chunk);
    directory.writeUInt16BE(bytes.length, at);
    bytes.copy(directory, at + 2);
    at += 2 + bytes.length;
    entrySalts[index]!.copy(directory, at);
    directory.writeBigUInt64BE(BigInt(offset), at + 16);
    directory.writeBigUInt64BE(BigInt(stored), at + 24);
    at += 32;
    offset += stored;
  });

  await writeAtomically(destPath, async (out) => {
    await writeAll(out, header);
    await writeAll(out, sealStream(deriveKey(password, salt, DIRECTORY_INFO), header, directory, chunk));
    for (const [index, entry] of entries.entries()) {
      await writeAll(out, sealStream(deriveKey(password, entrySalts[index]!, ENTRY_INFO), header, entry.data, chunk));
    }
  });
}

function checkedEntryName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new Error('Package entry names must be non-empty texts.');
  // The helper takes the name as a command-line value: it can hold no NUL and must not look like an option.
  if (name.includes('\0')) throw new Error(`Package entry name holds a NUL character: ${JSON.stringify(name)}`);
  if (name.startsWith('-')) throw new Error(`Package entry name must not start with "-": ${name}`);
  // Counts UTF-8 bytes, not characters, because the directory holds the name length in 16 bits.
  if (Buffer.byteLength(name, 'utf8') > MAX_ENTRY_NAME_BYTES) throw new Error('Package entry name is too long.');
  return name;
}

/**
 * A single read may return fewer bytes than asked for, so this repeats until the buffer is full or
 * the source ends. `protectFile` depends on that: it takes a short result as the end of the
 * source. The null position makes each read continue where the last one stopped.
 */
async function readUpTo(source: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await source.read(buffer, filled, length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * A write may also accept only part of the data; the rest is sent again from where it stopped.
 */
async function writeAll(out: FileHandle, data: Uint8Array): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await out.write(data, written, data.length - written);
    written += bytesWritten;
  }
}

/** Temp file beside the target, fsync, rename: readers see the old file or the complete new one. */
async function writeAtomically(destPath: string, fill: (out: FileHandle) => Promise<void>): Promise<void> {
  // The temp file has to be in the target's directory, because a rename cannot cross file systems.
  const temp = join(dirname(destPath), `.${basename(destPath)}.${randomBytes(6).toString('hex')}.tmp`);
  // "wx" fails if the name already exists. The call stands outside the `try`, so that failure does
  // not delete a file this call did not create.
  const out = await open(temp, 'wx', 0o644);
  try {
    await fill(out);
    // Flushed before the rename, so that the final name does not come to point at content that has
    // not reached the disk.
    await out.sync();
    await out.close();
  } catch (error) {
    // The handle may already be closed or broken here; a failure to close is ignored so that the
    // first error reaches the caller.
    await out.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
  // Kept apart from the block above because the handle is closed by now and only the temp file is
  // left to remove.
  try {
    await rename(temp, destPath);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

