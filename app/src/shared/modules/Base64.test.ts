import { afterEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from './Base64.js';

describe('Base64', () => {
  it.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', 'Grüße ┆ 日本 🎉', 'line\nbreak "quoted"'])(
    'encodes %j as Node does and back',
    (text) => {
      const encoded = Base64.encode(text);
      expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
      expect(Base64.decode(encoded)).toBe(text);
    },
  );

  it('encodes every byte value in both alphabets as Node does', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The three lengths leave 2, 0 and 1 bytes after the last full group of three, so each ending
    // of the encoder is met.
    for (const length of [254, 255, 256]) {
      const slice = bytes.subarray(0, length);
      expect(Base64.encodeBytes(slice)).toBe(Buffer.from(slice).toString('base64'));
      expect(Base64.encodeBytes(slice, true)).toBe(Buffer.from(slice).toString('base64url'));
      expect(Base64.decodeBytes(Base64.encodeBytes(slice, true))).toEqual(new Uint8Array(slice));
    }
  });

  it('accepts missing padding and line breaks', () => {
    expect(Base64.decode('Zm9vYg')).toBe('foob');
    expect(Base64.decode('Zm9v\r\nYmFy')).toBe('foobar');
  });

  // Each of these has a length of 1 modulo 4 ("Z" 1, "Zm9v!" 5), so the length rule throws before
  // a character is looked at; the character error is met further down with "Zm9v!A".
  it.each(['Zm9v!', 'Z', 'Zm9vY', 'ä'])('refuses %j', (text) => {
    expect(() => Base64.decodeBytes(text)).toThrow(/Invalid base64 text/);
  });
});

describe('Base64 where the platform converts base64 itself', () => {
  const platform = Uint8Array as unknown as { fromBase64?: unknown };
  const bytes = Uint8Array.prototype as unknown as { toBase64?: unknown };

  afterEach(() => {
    delete platform.fromBase64;
    delete bytes.toBase64;
    vi.resetModules();
  });

  it('takes the platform answer and falls back to its own rule for what the platform refuses', async () => {
    const decoded: string[] = [];
    // A platform as strict as the browsers': standard alphabet only, no lone padding.
    platform.fromBase64 = (text: string) => {
      decoded.push(text);
      if (/[-_!]|[^=]=$/.test(text)) throw new SyntaxError('not base64');
      return new Uint8Array(Buffer.from(text, 'base64'));
    };
    bytes.toBase64 = function (this: Uint8Array, options: { alphabet: string; omitPadding: boolean }) {
      const text = Buffer.from(this).toString(options.alphabet === 'base64url' ? 'base64url' : 'base64');
      return options.omitPadding ? text.replace(/=+$/, '') : text;
    };
    vi.resetModules();
    const { Base64: WithPlatform } = await import('./Base64.js');
    expect(WithPlatform.decode('Zm9vYmFy')).toBe('foobar');
    expect(WithPlatform.decodeBytes('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(WithPlatform.decode('Zm9vYg=')).toBe('foob');
    expect(() => WithPlatform.decodeBytes('Zm9v!A')).toThrow(/Invalid base64 text: unexpected character at 4/);
    // Shows that the platform was asked first for each text, including the three it refused.
    expect(decoded).toEqual(['Zm9vYmFy', '-_8', 'Zm9vYg=', 'Zm9v!A']);
    expect(WithPlatform.encode('Grüße')).toBe(Buffer.from('Grüße').toString('base64'));
    expect(WithPlatform.encodeBytes(Uint8Array.of(0xfb, 0xff), true)).toBe('-_8');
  });
});
