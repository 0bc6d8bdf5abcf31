import { readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { caCertPathFor, ensureLocalCa } from '../tls/LocalCertificates.js';

export { browserLogin, APP_REDIRECT_URI, AUTHORIZATION_PATH, TOKEN_PATH, type BrowserLoginOptions, type BrowserLoginResult } from './browserLogin.js';

/** The CA file that test workers trust through NODE_EXTRA_CA_CERTS; the same path in every run. */
export function backendCaCertPath(): string {
  return caCertPathFor();
}

/** Makes the local CA when it is missing and answers its file. */
export async function ensureBackendCa(): Promise<string> {
  return (await ensureLocalCa()).caCertPath;
}

/**
 * An HTTP agent that trusts the local CA, for a process that was started without
 * NODE_EXTRA_CA_CERTS. Pass it as `dispatcher` to undici's fetch.
 */
export function trustingAgent(caCertPath: string = backendCaCertPath()): Agent {
  return new Agent({ connect: { ca: readFileSync(caCertPath, 'utf8') } });
}
