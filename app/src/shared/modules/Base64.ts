// Runs in the core and in the view bundle alike, so it uses neither Node's Buffer nor the DOM's btoa.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Six-bit value of each character; both alphabets decode, anything else is -1. */
const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    table[STANDARD.charCodeAt(i)] = i;
    table[URL_SAFE.charCodeAt(i)] = i;
  }
  return table;
})();

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Base64 (RFC 4648) of text as UTF-8 and of bytes. */
export class Base64 {
  /** The UTF-8 bytes of the text in standard base64 with "=" padding. */
  static encode(text: string): string {
    return Base64.encodeBytes(encoder.encode(text));
  }

  /** The decoded bytes read as UTF-8 (invalid sequences become U+FFFD). */
  static decode(base64: string): string {
    return decoder.decode(Base64.decodeBytes(base64));
  }

  /** Standard base64 with padding, or with `urlSafe` the base64url alphabet without padding. */
  static encodeBytes(bytes: Uint8Array, urlSafe = false): string {
    const alphabet = urlSafe ? URL_SAFE : STANDARD;
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + alphabet[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + (urlSafe ? '' : '==');
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + (urlSafe ? '' : '=');
    }
    return out;
  }

  /**
   * Bytes of a base64 or base64url text, padded or not; ASCII whitespace is skipped. Throws on any
   * other character or an impossible length.
   */
  static decodeBytes(base64: string): Uint8Array {
    const clean = base64.replace(/[\t\n\f\r ]+/g, '').replace(/={1,2}$/, '');
    if (clean.length % 4 === 1) throw new Error('Invalid base64 text: wrong length');
    const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let buffer = 0;
    let bits = 0;
    let o = 0;
    for (let i = 0; i < clean.length; i++) {
      const code = clean.charCodeAt(i);
      const value = code < 128 ? DECODE_TABLE[code] : -1;
      if (value < 0) throw new Error(`Invalid base64 text: unexpected character at ${i}`);
      buffer = ((buffer << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (buffer >>> bits) & 0xff;
      }
    }
    return out;
  }
}
