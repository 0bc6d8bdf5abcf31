import { describe, expect, it } from 'vitest';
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

  it.each(['Zm9v!', 'Z', 'Zm9vY', 'ä'])('refuses %j', (text) => {
    expect(() => Base64.decodeBytes(text)).toThrow(/Invalid base64 text/);
  });
});
