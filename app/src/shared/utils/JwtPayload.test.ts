/*
 * Compares decodeJwtPayload with jose's decoder on well-formed tokens, then feeds it malformed
 * input, which must end in a JwtDecodeError whichever step refuses it.
 */
import { SignJWT, UnsecuredJWT, decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { JwtDecodeError } from './JwtDecodeError.js';
import { decodeJwtPayload } from './JwtPayload.js';

/**
 * btoa takes only characters up to 0xFF, so the text is first turned into its UTF-8 bytes.
 */
const b64url = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('decodeJwtPayload', () => {
  it('reads the claims of a signed and of an unsecured token like a standard decoder', async () => {
    // The non-ASCII names would come out garbled if the bytes were read as one character each.
    const claims = { given_name: 'Zoë', family_name: 'Ørsted ✓', preferred_username: 'zoe', exp: 1900000000, list: [1, 2] };
    const signed = await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(32)));
    const unsecured = new UnsecuredJWT(claims).encode();
    for (const token of [signed, unsecured]) expect(decodeJwtPayload(token)).toEqual(decodeJwt(token));
  });

  // "abcde" is impossible because 5 % 4 leaves 1, and a single base64 character cannot hold a
  // byte.
  it.each([
    ['not a text', 42],
    ['empty', ''],
    ['of one part', 'abc'],
    ['of five parts', 'a.b.c.d.e'],
    ['with an empty payload', 'a..c'],
    ['with characters outside base64url', `a.${b64url('{}')}+.c`],
    ['of impossible length', 'a.abcde.c'],
    ['with a payload that is not UTF-8', `a.${btoa('\xff\xfe{}').replace(/=+$/, '')}.c`],
    ['with a payload that is not JSON', `a.${b64url('{nope')}.c`],
    ['with a payload that is null', `a.${b64url('null')}.c`],
    ['with a payload that is a text', `a.${b64url('"claims"')}.c`],
  ])('refuses a token %s', (_case, token) => {
    expect(() => decodeJwtPayload(token)).toThrow(JwtDecodeError);
  });
});
