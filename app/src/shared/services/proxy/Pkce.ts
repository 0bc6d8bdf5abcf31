import { createHash, randomBytes } from 'node:crypto';

export interface PkcePair {
  /** Kept by the app until the code comes back. */
  verifier: string;
  /** Sent with the browser login. */
  challenge: string;
}

/** A proof key for one authorisation-code login (S256): 32 random bytes as the verifier. */
export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}
