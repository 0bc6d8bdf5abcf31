import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DEFAULT_INSTALLATION_FILE = fileURLToPath(new URL('../../installation.json', import.meta.url));

/**
 * The helper password that protected files are packed with: the same setting the app reads,
 * so that the app's decryption helper opens what this server serves.
 */
export function readHelperPassword(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QZI_HELPER_PASSWORD;
  if (fromEnv) return fromEnv;
  const file = env.QZI_INSTALLATION_FILE || DEFAULT_INSTALLATION_FILE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the installation settings from ${file}`, { cause: error });
  }
  const value = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).helperPassword : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`installation settings ${file} hold no helperPassword`);
  return value;
}
