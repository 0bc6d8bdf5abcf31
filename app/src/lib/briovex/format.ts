import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** Layout of protected files and packages; README.md beside this file describes it in full. */
export const TAG_LENGTH = 16;
export const SALT_LENGTH = 16;
export const FILE_HEADER_LENGTH = 24;
export const PACKAGE_HEADER_LENGTH = 32;
export const FORMAT_VERSION = 1;
export const KDF_HKDF_SHA256 = 1;
export const DEFAULT_CHUNK_LOG2 = 16;
export const MIN_CHUNK_LOG2 = 10;
export const MAX_CHUNK_LOG2 = 20;
/** Stored size of a package directory, tags included; the helper refuses larger ones. */
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const MAX_ENTRY_NAME_BYTES = 0xffff;
export const DIRECTORY_ENTRY_FIXED = 2 + SALT_LENGTH + 8 + 8;

export const FILE_MAGIC = Buffer.from('BVXF', 'latin1');
export const PACKAGE_MAGIC = Buffer.from('BVXP', 'latin1');
export const FILE_INFO = 'briovex file v1';
export const DIRECTORY_INFO = 'briovex package directory v1';
export const ENTRY_INFO = 'briovex package entry v1';

export function chunkSize(chunkLog2: number = DEFAULT_CHUNK_LOG2): number {
  if (!Number.isInteger(chunkLog2) || chunkLog2 < MIN_CHUNK_LOG2 || chunkLog2 > MAX_CHUNK_LOG2) {
    throw new RangeError(`chunk size exponent must be an integer from ${MIN_CHUNK_LOG2} to ${MAX_CHUNK_LOG2}`);
  }
  return 2 ** chunkLog2;
}

export function newSalt(): Buffer {
  return randomBytes(SALT_LENGTH);
}

export function assertUsablePassword(password: string): void {
  if (typeof password !== 'string' || password.length === 0) throw new Error('The helper password must not be empty.');
  // The helper refuses option-like values, so such a password could never open what it protects.
  if (password.startsWith('-')) throw new Error('The helper password must not start with "-".');
}

export function deriveKey(password: string, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(password, 'utf8'), salt, Buffer.from(info, 'utf8'), 32));
}

/** The header that opens a protected file; it is authenticated with every record. */
export function fileHeader(salt: Uint8Array, chunkLog2: number): Buffer {
  return commonHeader(FILE_HEADER_LENGTH, FILE_MAGIC, salt, chunkLog2);
}

/** Magic, version, key derivation, record size and salt: the start shared by files and packages. */
function commonHeader(length: number, magic: Buffer, salt: Uint8Array, chunkLog2: number): Buffer {
  const header = Buffer.alloc(length);
  magic.copy(header, 0);
  header[4] = FORMAT_VERSION;
  header[5] = KDF_HKDF_SHA256;
  header[6] = chunkLog2;
  header[7] = 0;
  Buffer.from(salt).copy(header, 8);
  return header;
}

export function packageHeader(salt: Uint8Array, chunkLog2: number, directoryStored: number): Buffer {
  const header = commonHeader(PACKAGE_HEADER_LENGTH, PACKAGE_MAGIC, salt, chunkLog2);
  header.writeBigUInt64BE(BigInt(directoryStored), 24);
  return header;
}

/** Number of records for a plain length: an empty stream still has one (final) record. */
export function recordCount(plainLength: number, chunk: number): number {
  return Math.max(1, Math.ceil(plainLength / chunk));
}

export function storedLength(plainLength: number, chunk: number): number {
  return plainLength + recordCount(plainLength, chunk) * TAG_LENGTH;
}

/** Seals one record: the index in the nonce, the final flag after the context in the associated data. */
export function sealRecord(key: Uint8Array, context: Uint8Array, index: number, final: boolean, plain: Uint8Array): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.concat([context, Buffer.from([final ? 1 : 0])]));
  const body = cipher.update(plain);
  cipher.final();
  return Buffer.concat([body, cipher.getAuthTag()]);
}

/** Seals a whole in-memory stream. */
export function sealStream(key: Uint8Array, context: Uint8Array, plain: Uint8Array, chunk: number): Buffer {
  const count = recordCount(plain.length, chunk);
  const records: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const part = plain.subarray(index * chunk, Math.min(plain.length, (index + 1) * chunk));
    records.push(sealRecord(key, context, index, index === count - 1, part));
  }
  return Buffer.concat(records);
}
