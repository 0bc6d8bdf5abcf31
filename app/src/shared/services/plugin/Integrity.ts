import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** Digests of a subresource-integrity value, strongest last. */
const ALGORITHMS = ['sha256', 'sha384', 'sha512'] as const;
type Algorithm = (typeof ALGORITHMS)[number];

export class IntegrityError extends Error {
  override readonly name = 'IntegrityError';
}

/** The expected digests of the strongest algorithm that the value names. */
function expectedDigests(integrity: string): { algorithm: Algorithm; digests: string[] } {
  const tokens = integrity
    .trim()
    .split(/\s+/)
    .map((token) => /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})(?:\?.*)?$/.exec(token))
    .filter((match): match is RegExpExecArray => match !== null);
  const strongest = ALGORITHMS.filter((algorithm) => tokens.some((match) => match[1] === algorithm)).at(-1);
  if (!strongest) throw new IntegrityError(`Unusable integrity value ${JSON.stringify(integrity)}`);
  return { algorithm: strongest, digests: tokens.filter((match) => match[1] === strongest).map((match) => match[2]!) };
}

/** Fails unless the file's digest equals one the integrity value ("sha512-<base64>") names. */
export async function verifyIntegrity(file: string, integrity: string): Promise<void> {
  const { algorithm, digests } = expectedDigests(integrity);
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const actual = hash.digest('base64');
  if (!digests.includes(actual)) throw new IntegrityError(`The archive does not match its integrity value (${algorithm})`);
}
