import { ensureLocalCa } from '../tls/LocalCertificates.js';

/**
 * Runs once before the test workers start: they trust the local CA through NODE_EXTRA_CA_CERTS
 * (vitest.config.ts), which Node reads only at process start, so the file must exist by then.
 */
export default async function setup(): Promise<void> {
  await ensureLocalCa();
}
