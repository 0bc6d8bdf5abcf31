/*
 * Checks stored-data encryption, digests, base64 and short GUIDs against the real crypto library,
 * with keys taken from the installation settings. Encrypted texts differ on each run, so the tests
 * compare what comes back after decrypting, or the form of the text, and not fixed ciphertext.
 * Damaged input must give undefined, while the digest and GUID functions must throw on bad
 * arguments. The file variant is held to the same answers as the text variant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Encryption, decryptWithKey, encryptWithKey } from './Encryption.js';
import { getInstallationSettings, setInstallationSettings } from './InstallationSettings.js';

/**
 * Printable ASCII without the space, double quote, comma, semicolon and backslash, which a cookie
 * value may not contain.
 */
const COOKIE_OCTETS = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;

// One test below replaces the installation settings, which the tests share; clearing them keeps
// its keys from reaching the next test.
afterEach(() => setInstallationSettings(undefined));

describe('Encryption.encrypt and decrypt', () => {
  it.each([
    ['an empty text', ''],
    ['JSON', '{"a":[1,2,{"b":null}]}'],
    ['line breaks', 'first\nsecond\r\nthird\n'],
    ['quotes and separators', `"double" 'single' ; , \\ = `],
    ['text outside ASCII', 'Grüße ┆ 日本語 🎉'],
    ['a long text', 'x'.repeat(100_000)],
  ])('gives back %s', (_case, text) => {
    const encrypted = Encryption.encrypt(text);
    expect(Encryption.decrypt(encrypted)).toBe(text);
    expect(encrypted).not.toMatch(/[\r\n]/);
    expect(encrypted).toMatch(COOKIE_OCTETS);
  });

  // A random initialisation vector goes into each text, so equal inputs must not give equal
  // outputs.
  it('makes a new text each time for the same input', () => {
    expect(Encryption.encrypt('{}')).not.toBe(Encryption.encrypt('{}'));
  });

  it('opens a text written with the legacy key', () => {
    const legacy = encryptWithKey('older data', getInstallationSettings().legacyEncryptionKey);
    expect(Encryption.decrypt(legacy)).toBe('older data');
  });

  it('prefers the current key', () => {
    const settings = getInstallationSettings();
    const encrypted = Encryption.encrypt('now');
    expect(decryptWithKey(encrypted, settings.encryptionKey)).toBe('now');
    // The wrong key fails the authentication tag, which is reported as undefined and not as
    // garbled text.
    expect(decryptWithKey(encrypted, settings.legacyEncryptionKey)).toBeUndefined();
  });

  it('answers undefined for a text that neither key opens', () => {
    const foreign = encryptWithKey('secret', 'Z'.repeat(60));
    expect(Encryption.decrypt(foreign)).toBeUndefined();
  });

  it('answers undefined after the keys changed', () => {
    const encrypted = Encryption.encrypt('data');
    setInstallationSettings({ ...getInstallationSettings(), encryptionKey: 'A'.repeat(60), legacyEncryptionKey: 'b'.repeat(42) });
    expect(Encryption.decrypt(encrypted)).toBeUndefined();
  });

  // Made while the tests are being collected, before any of them runs, so the cases below can cut
  // it up. It opens later only because the settings give the same key again after each reset.
  const sample = Encryption.encrypt('{"user":"anna"}');
  // The cases stop at different checks. The first 30 characters leave 26 after the prefix, which
  // decode to 19 bytes, fewer than the 29 of the header. Two joined lines hold a second ".", which
  // is outside base64url. A changed or missing character still unpacks, and then the
  // authentication tag refuses it.
  it.each([
    ['an empty text', ''],
    ['plain JSON', '{"user":"anna"}'],
    ['a JSON list', '[]'],
    ['the prefix alone', sample.slice(0, 4)],
    ['a cut line', sample.slice(0, 30)],
    ['a line missing its last character', sample.slice(0, -1)],
    ['a changed character', sample.slice(0, 20) + (sample[20] === 'A' ? 'B' : 'A') + sample.slice(21)],
    ['a character outside base64url', sample.slice(0, 20) + '*' + sample.slice(21)],
    ['two lines joined', sample + sample],
    ['not a text', 42 as unknown as string],
    ['undefined', undefined as unknown as string],
  ])('answers undefined, never a failure, for %s', (_case, text) => {
    expect(Encryption.decrypt(text)).toBeUndefined();
  });

  it('reads a line with its line feed still attached', () => {
    expect(Encryption.decrypt(sample + '\n')).toBe('{"user":"anna"}');
  });
});

describe('Encryption.decryptFile', () => {
  const sample = Encryption.encrypt('{"title":"Grüße","n":[1,2,3]}');
  const body = sample.slice('qze.'.length);
  // Replaces one character and keeps the length, so a case tests the character itself and not a
  // shifted text.
  const withCharacter = (index: number, character: string) => sample.slice(0, index) + character + sample.slice(index + 1);
  // The plain text is 31 bytes, so with the 29 header bytes the encoded part is exactly 80
  // characters. One or two characters short thus leaves a length of 3 or 2 modulo 4, which the
  // byte path accepts, while the space inside makes 81 and sends the file to the text path.
  const cases: Array<[string, string | Buffer]> = [
    ['a well-formed file', sample],
    ['a line feed and spaces at the ends', `  ${sample}\r\n`],
    ['a byte order mark before it', `\ufeff${sample}`],
    ['a space inside', `${sample.slice(0, 20)} ${sample.slice(20)}`],
    ['one character short', sample.slice(0, -1)],
    ['two characters short', sample.slice(0, -2)],
    ['padding', `${sample}==`],
    ['the legacy key', encryptWithKey('older data', getInstallationSettings().legacyEncryptionKey)],
    ['no prefix', body],
    ['the prefix alone', 'qze.'],
    ['an empty file', ''],
    ['plain JSON', '{"a":1}'],
    ['bytes that are no UTF-8', Buffer.concat([Buffer.from(sample.slice(0, 30)), Buffer.of(0xff, 0xfe), Buffer.from(sample.slice(30))])],
    ...['+', '/', '=', '.', '*', 'ü', '\n', '\u0000'].flatMap((character): Array<[string, string]> => [
      [`${JSON.stringify(character)} within`, withCharacter(40, character)],
      [`${JSON.stringify(character)} at the end`, withCharacter(sample.length - 1, character)],
    ]),
  ];

  // The expected value is whatever decrypt answers, so both paths must agree on refusals too. A
  // file with a byte order mark misses the prefix on the byte path, yet opens on the text path,
  // because trim counts U+FEFF as white space.
  it.each(cases)('answers as decrypt of the UTF-8 text for %s', (_case, file) => {
    const bytes = typeof file === 'string' ? Buffer.from(file, 'utf8') : file;
    expect(Encryption.decryptFile(bytes)).toBe(Encryption.decrypt(bytes.toString('utf8')));
  });

  // The comparison above would also hold if both answers were undefined, so the plain texts are
  // stated here.
  it('opens a well-formed file, and one with the legacy key', () => {
    expect(Encryption.decryptFile(Buffer.from(`${sample}\n`))).toBe('{"title":"Grüße","n":[1,2,3]}');
    expect(Encryption.decryptFile(Buffer.from(encryptWithKey('older data', getInstallationSettings().legacyEncryptionKey)))).toBe('older data');
  });
});

describe('Encryption.hash', () => {
  it.each([
    ['', 32, '46b9dd2b'],
    ['', 64, '46b9dd2b0ba88d13'],
    ['abc', 32, '48336660'],
    ['abc', 256, '483366601360a8771c6863080cc4114d8db44530f8f1e1ee4f94ea37e78b5739'],
  ])('SHAKE256(%j, %i bits)', (text, bits, expected) => {
    expect(Encryption.hash(text, bits)).toBe(expected);
  });

  it('gives 8 digits by default and 16 for 64 bits', () => {
    expect(Encryption.hash('anna.schmidt@example.test')).toMatch(/^[0-9a-f]{8}$/);
    expect(Encryption.hash('anna.schmidt@example.test', 64)).toMatch(/^[0-9a-f]{16}$/);
    // SHAKE256 output can be extended: asking for more bits only appends digits, so the 8-digit
    // form is the start of the 16-digit one.
    expect(Encryption.hash('anna.schmidt@example.test', 64).startsWith(Encryption.hash('anna.schmidt@example.test'))).toBe(true);
  });

  it('hashes the UTF-8 bytes', () => {
    expect(Encryption.hash('ü')).toBe(Encryption.hash('\u00fc'));
    // The text is not normalised: "ü" as one code point and as "u" with a combining mark look
    // alike but have different bytes, hence different digests.
    expect(Encryption.hash('ü')).not.toBe(Encryption.hash('u\u0308'));
  });

  // Zero and -8 are not positive, 12 is not a multiple of 8 and 1.5 is not an integer.
  it.each([0, 12, -8, 1.5])('refuses a length of %s bits', (bits) => {
    expect(() => Encryption.hash('x', bits)).toThrow(RangeError);
  });
});

describe('Encryption.encode and decode', () => {
  it('is standard base64 of UTF-8 with padding', () => {
    expect(Encryption.encode('Grüße')).toBe('R3LDvMOfZQ==');
    expect(Encryption.decode('R3LDvMOfZQ==')).toBe('Grüße');
  });
});

describe('Encryption.guidToShort and shortToGuid', () => {
  const guid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

  // Sixteen bytes are 128 bits, which need 22 characters of six bits; reading the hex ignores
  // letter case, so both spellings give one short form.
  it.each([guid, guid.toUpperCase()])('gives 22 base64url characters for %s', (written) => {
    const short = Encryption.guidToShort(written);
    expect(short).toBe(Buffer.from('3f2504e04f8911d39a0c0305e82c3301', 'hex').toString('base64url'));
    expect(short).toHaveLength(22);
    expect(short).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // The input goes in as upper case and must come back in lower case.
  it.each(['00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff', guid])('round-trips %s', (value) => {
    expect(Encryption.shortToGuid(Encryption.guidToShort(value.toUpperCase()))).toBe(value);
  });

  it.each(['', '3f2504e04f8911d39a0c0305e82c3301', '3f2504e0-4f89-11d3-9a0c-0305e82c330g', `{${guid}}`])('refuses the GUID %j', (value) => {
    expect(() => Encryption.guidToShort(value)).toThrow(/Not a GUID/);
  });

  // The 22nd character carries two bits of the GUID and four spare zero bits. The valid form ends
  // in "Q" (010000); "R" (010001) decodes to the same 16 bytes, but encoding them again gives "Q",
  // so it is refused. The other values fail the pattern by length or by "+".
  it.each(['', 'short', 'PyUE4E-JEdOaDAMF6CwzA', 'PyUE4E-JEdOaDAMF6CwzAR', 'PyUE4E+JEdOaDAMF6CwzAQ'])('refuses the short form %j', (value) => {
    expect(() => Encryption.shortToGuid(value)).toThrow(/Not a short GUID/);
  });
});
