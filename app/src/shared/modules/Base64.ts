// Runs in the core and in the view bundle alike, so it uses neither Node's Buffer nor the DOM's btoa.
// Where the platform's typed arrays convert base64 themselves (recent browsers), that is used
// first: the view decodes the record of every template it renders, some of them large.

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

const STANDARD_CODES = Uint8Array.from(STANDARD, (character) => character.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (character) => character.charCodeAt(0));
const PAD = '='.charCodeAt(0);

interface PlatformBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'loose' }) => Uint8Array;
}
interface PlatformBase64Bytes {
  toBase64?: (this: Uint8Array, options: { alphabet: 'base64' | 'base64url'; omitPadding: boolean }) => string;
}
const platformFrom = (Uint8Array as unknown as PlatformBase64).fromBase64;
const platformTo = (Uint8Array.prototype as unknown as PlatformBase64Bytes).toBase64;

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
    if (platformTo) return platformTo.call(bytes, { alphabet: urlSafe ? 'base64url' : 'base64', omitPadding: urlSafe });
    // Written as character codes into one array and read as text once: joining strings piece by
    // piece costs several times more on the large records the view hands to its templates.
    const codes = urlSafe ? URL_SAFE_CODES : STANDARD_CODES;
    const whole = bytes.length - (bytes.length % 3);
    const rest = bytes.length - whole;
    const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : urlSafe ? rest + 1 : 4));
    let o = 0;
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = codes[n >>> 18];
      out[o++] = codes[(n >>> 12) & 63];
      out[o++] = codes[(n >>> 6) & 63];
      out[o++] = codes[n & 63];
    }
    if (rest > 0) {
      const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
      out[o++] = codes[n >>> 18];
      out[o++] = codes[(n >>> 12) & 63];
      if (rest === 2) out[o++] = codes[(n >>> 6) & 63];
      while (o < out.length) out[o++] = PAD;
    }
    return decoder.decode(out);
  }

  /**
   * Bytes of a base64 or base64url text, padded or not; ASCII whitespace is skipped. Throws on any
   * other character or an impossible length.
   */
  static decodeBytes(base64: string): Uint8Array {
    if (platformFrom) {
      try {
        return platformFrom.call(Uint8Array, base64, { alphabet: 'base64', lastChunkHandling: 'loose' });
      } catch {
        // The base64url alphabet, a mix of both or a malformed text: the rule below decides.
      }
    }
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
