import { readFile } from 'node:fs/promises';
import { Encryption } from '../../modules/Encryption.js';
import { writeFileAtomic } from '../../utils/AtomicFile.js';
import { parseSafeJson } from './SafeJson.js';

/**
 * The decrypted, parsed content of a per-user file, or undefined when it is empty or no key opens
 * it. Decrypted text that is not JSON fails, naming the file.
 */
export async function readEncryptedJson(file: string): Promise<unknown> {
  const decrypted = Encryption.decrypt(await readFile(file, 'utf8'));
  if (decrypted === undefined) return undefined;
  try {
    return parseSafeJson(decrypted);
  } catch (error) {
    throw new Error(`${file} does not hold JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The whole value as encrypted JSON text, replacing the file atomically. */
export async function writeEncryptedJson(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, Encryption.encrypt(JSON.stringify(value)));
}
