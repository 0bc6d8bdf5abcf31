import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { Base64 } from './Base64.js';
import { getInstallationSettings } from './InstallationSettings.js';

// Layout of an encrypted text: PREFIX + base64url(version | iv | tag | ciphertext). base64url and
// the prefix are cookie-octets and hold no line break, so the text is one line and a cookie value.
const PREFIX = 'qze.';
const VERSION = 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + IV_LENGTH + TAG_LENGTH;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const KEY_INFO = 'quendral-zudiz-ide stored data v1';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHORT_GUID = /^[A-Za-z0-9_-]{22}$/;

const derivedKeys = new Map<string, Buffer>();

/** AES-256 key of a key text; cached, since every file read and write needs it. */
function cipherKey(keyText: string): Buffer {
  let key = derivedKeys.get(keyText);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', Buffer.from(keyText, 'utf8'), Buffer.alloc(0), KEY_INFO, 32));
    if (derivedKeys.size > 8) derivedKeys.clear();
    derivedKeys.set(keyText, key);
  }
  return key;
}

/** Encrypts with the given key text; `Encryption.encrypt` uses the current key. */
export function encryptWithKey(text: string, keyText: string): string {
  const iv = randomBytes(IV_LENGTH);
  const header = Buffer.of(VERSION);
  const cipher = createCipheriv('aes-256-gcm', cipherKey(keyText), iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([header, iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The plain text, or undefined when the key does not open the text or it is no encrypted text. */
export function decryptWithKey(text: string, keyText: string): string | undefined {
  const bytes = unpack(text);
  return bytes ? open(bytes, keyText) : undefined;
}

function unpack(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const line = text.trim();
  if (!line.startsWith(PREFIX)) return undefined;
  const encoded = line.slice(PREFIX.length);
  if (!BASE64URL.test(encoded)) return undefined;
  const bytes = Buffer.from(encoded, 'base64url');
  if (bytes.length < HEADER_LENGTH || bytes[0] !== VERSION) return undefined;
  return bytes;
}

const PREFIX_BYTES = Buffer.from(PREFIX, 'latin1');

function isAsciiSpace(byte: number | undefined): boolean {
  return byte === 0x20 || (byte !== undefined && byte >= 0x09 && byte <= 0x0d);
}

/**
 * `unpack` of a file's bytes without first making a text of them, for the plainly well-formed case
 * only: the prefix, base64url and ASCII white space at the ends. Whether every character is of
 * base64url is told by the decoded length, since the decoder skips any other character and such a
 * skip always shortens the answer where the encoded length is not 1 modulo 4; '+' and '/', which it
 * takes too, are looked for apart. None where in doubt, and `unpack` of the text then decides.
 */
function unpackWellFormed(file: Buffer): Buffer | undefined {
  let start = 0;
  let end = file.length;
  while (start < end && isAsciiSpace(file[start])) start++;
  while (end > start && isAsciiSpace(file[end - 1])) end--;
  if (end - start <= PREFIX_BYTES.length || !file.subarray(start, start + PREFIX_BYTES.length).equals(PREFIX_BYTES)) return undefined;
  const encoded = file.subarray(start + PREFIX_BYTES.length, end);
  if (encoded.length % 4 === 1 || encoded.includes(0x2b) || encoded.includes(0x2f)) return undefined;
  const bytes = Buffer.from(encoded.toString('latin1'), 'base64url');
  if (bytes.length !== Math.floor((encoded.length * 3) / 4)) return undefined;
  return bytes.length < HEADER_LENGTH || bytes[0] !== VERSION ? undefined : bytes;
}

function open(bytes: Buffer, keyText: string): string | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', cipherKey(keyText), bytes.subarray(1, 1 + IV_LENGTH), {
      authTagLength: TAG_LENGTH,
    });
    decipher.setAAD(bytes.subarray(0, 1));
    decipher.setAuthTag(bytes.subarray(1 + IV_LENGTH, HEADER_LENGTH));
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The keys that open stored data: the current one first, then the legacy one. */
export interface StoredDataKeys {
  readonly encryptionKey: string;
  readonly legacyEncryptionKey: string;
}

/** Text transformations the whole core shares: base64, stored-data encryption, digests, short GUIDs. */
export class Encryption {
  /** Standard base64 of the text's UTF-8 bytes. */
  static encode(text: string): string {
    return Base64.encode(text);
  }

  static decode(base64: string): string {
    return Base64.decode(base64);
  }

  /** One line, valid as a cookie value, made with the current key. */
  static encrypt(text: string): string {
    return encryptWithKey(text, getInstallationSettings().encryptionKey);
  }

  /**
   * The current key first, then the legacy key. Anything that is not an encrypted text (plain JSON,
   * "", a damaged line) or that neither key opens gives undefined, never a failure.
   */
  static decrypt(text: string): string | undefined {
    const bytes = unpack(text);
    if (!bytes) return undefined;
    const settings = getInstallationSettings();
    return open(bytes, settings.encryptionKey) ?? open(bytes, settings.legacyEncryptionKey);
  }

  /**
   * `decrypt` of a file's bytes read as UTF-8 text, with the same answer. A well-formed file is
   * decoded from its bytes, which spares the check of every character of a large text. The keys are
   * the installation's unless given (a worker thread is handed them by the core's thread).
   */
  static decryptFile(file: Buffer, keys: StoredDataKeys = getInstallationSettings()): string | undefined {
    const bytes = unpackWellFormed(file) ?? unpack(file.toString('utf8'));
    return bytes ? open(bytes, keys.encryptionKey) ?? open(bytes, keys.legacyEncryptionKey) : undefined;
  }

  /** SHAKE256 of the text's UTF-8 bytes with `bits` of output, as lower-case hex (8 digits by default). */
  static hash(text: string, bits = 32): string {
    if (!Number.isInteger(bits) || bits <= 0 || bits % 8 !== 0) {
      throw new RangeError(`Digest length must be a positive multiple of 8 bits, got ${bits}`);
    }
    return createHash('shake256', { outputLength: bits / 8 })
      .update(text, 'utf8')
      .digest('hex');
  }

  /** The 16 bytes of a GUID (either letter case) as 22 characters of base64url. */
  static guidToShort(guid: string): string {
    if (typeof guid !== 'string' || !GUID.test(guid)) throw new Error(`Not a GUID: ${String(guid)}`);
    return Buffer.from(guid.replaceAll('-', ''), 'hex').toString('base64url');
  }

  /** Inverse of `guidToShort`, in lower case with dashes. */
  static shortToGuid(short: string): string {
    if (typeof short !== 'string' || !SHORT_GUID.test(short)) throw new Error(`Not a short GUID: ${String(short)}`);
    const bytes = Buffer.from(short, 'base64url');
    // 22 characters carry 132 bits; the last 4 must be zero or two texts would name one GUID.
    if (bytes.length !== 16 || bytes.toString('base64url') !== short) throw new Error(`Not a short GUID: ${short}`);
    const hex = bytes.toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
