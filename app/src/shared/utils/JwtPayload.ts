import { JwtDecodeError } from './JwtDecodeError.js';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The claims of a JSON Web Token, read from its second part without checking the signature: the
 * token comes straight from the token endpoint over TLS and only display names are taken from it.
 * Runs in both processes, so it uses the web platform's `atob` and `TextDecoder`, not Node's Buffer.
 */
export function decodeJwtPayload(token: unknown): Record<string, unknown> {
  if (typeof token !== 'string' || token === '') throw new JwtDecodeError('The access token is missing');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtDecodeError(`The access token has ${parts.length} parts instead of 3`);
  const bytes = decodeBase64Url(parts[1] as string);
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new JwtDecodeError(`The access token's payload is not JSON text: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new JwtDecodeError("The access token's payload is not a JSON object");
  }
  return claims as Record<string, unknown>;
}

function decodeBase64Url(text: string): Uint8Array {
  if (text === '' || !BASE64URL.test(text) || text.length % 4 === 1) {
    throw new JwtDecodeError("The access token's payload is not base64url text");
  }
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
