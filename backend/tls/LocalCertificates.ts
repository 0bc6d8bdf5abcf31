/*
 * Keeps a local certificate authority on disk and signs short-lived server certificates with it.
 * The bundle file, holding certificate and key together, is the source of truth; the separate
 * certificate file is a copy for clients and is rewritten from the bundle when it differs.
 * Creating server certificates first goes through ensureLocalCa, so a usable CA exists before
 * anything is signed. Files are written in full under a temporary name and then linked or renamed
 * into place, so a reader does not meet a partial one.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';

export const DEFAULT_STATE_DIR = fileURLToPath(new URL('../.state', import.meta.url));
export const CA_CERT_FILE = 'ca.pem';
const CA_BUNDLE_FILE = 'ca-bundle.json';

interface CaBundle {
  cert: string;
  key: string;
}

export interface ServerCertificates {
  caCertPath: string;
  caCertPem: string;
  serverCertPem: string;
  serverKeyPem: string;
}

/** Path of the CA certificate that clients trust through NODE_EXTRA_CA_CERTS. */
export function caCertPathFor(stateDir: string = DEFAULT_STATE_DIR): string {
  return path.join(stateDir, CA_CERT_FILE);
}

/**
 * Makes the local CA on first use and keeps it, so the trusted file stays the same across runs.
 * Several processes may start at once: the CA is published with a link that fails when another
 * process was first, and the loser takes the winner's CA.
 */
export async function ensureLocalCa(stateDir: string = DEFAULT_STATE_DIR): Promise<{ caCertPath: string; bundle: CaBundle }> {
  // The directory will hold the CA's private key, so it is created with access for the owner only;
  // mkdir leaves the mode of an existing directory as it is.
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const bundlePath = path.join(stateDir, CA_BUNDLE_FILE);
  let bundle = await readBundle(bundlePath);
  // A CA near its end is removed before a new one is made, because the link in publishBundle
  // cannot replace an existing file.
  if (bundle && !stillValid(bundle.cert)) {
    await fs.rm(bundlePath, { force: true });
    bundle = undefined;
  }
  if (!bundle) {
    // Use the returned bundle, not the one just created: if another process published first, its
    // CA comes back here.
    bundle = await publishBundle(bundlePath, await createCa());
  }
  const caCertPath = caCertPathFor(stateDir);
  const current = await fs.readFile(caCertPath, 'utf8').catch(() => undefined);
  // Compared with the bundle on every call, so a deleted or outdated copy is restored while a
  // matching one is left untouched. It holds no key and may be readable by all.
  if (current !== bundle.cert) await writeAtomic(caCertPath, bundle.cert, 0o644);
  return { caCertPath, bundle };
}

/** A fresh server certificate for localhost and the loopback addresses, signed by the local CA. */
export async function createServerCertificates(stateDir: string = DEFAULT_STATE_DIR): Promise<ServerCertificates> {
  const { caCertPath, bundle } = await ensureLocalCa(stateDir);
  // Starting one minute in the past tolerates a client clock that runs slightly behind.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600 * 1000);
  // Clients check the host against subjectAltName, where type 2 is a DNS name and type 7 an IP
  // address; another host name or address must be added there. The key pair is new on each call
  // and is not stored here.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: bundle.key, cert: bundle.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { caCertPath, caCertPem: bundle.cert, serverCertPem: pems.cert, serverKeyPem: pems.private };
}

/**
 * Self-signed and valid for 3650 days. A pathLenConstraint of 0 lets it sign server certificates
 * but no further CA below it.
 */
async function createCa(): Promise<CaBundle> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 10 * 365 * 24 * 3600 * 1000);
  const pems = await selfsigned.generate(
    [
      { name: 'commonName', value: 'QUENDRAL Zudiz Ide local development CA' },
      { name: 'organizationName', value: 'QUENDRAL Zudiz Ide development' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    },
  );
  return { cert: pems.cert, key: pems.private };
}

/**
 * Answers undefined for a missing file, broken JSON or a missing field alike, so callers cannot
 * tell these cases apart.
 */
async function readBundle(bundlePath: string): Promise<CaBundle | undefined> {
  try {
    const parsed = JSON.parse(await fs.readFile(bundlePath, 'utf8')) as Partial<CaBundle>;
    if (typeof parsed.cert === 'string' && typeof parsed.key === 'string') return { cert: parsed.cert, key: parsed.key };
  } catch {
    // missing or half-written by an older run: made anew below
  }
  return undefined;
}

/**
 * Answers the bundle that ended up on disk, which may be another process's. The process id and
 * random bytes keep the temporary names of simultaneous starts apart.
 */
async function publishBundle(bundlePath: string, bundle: CaBundle): Promise<CaBundle> {
  const temp = `${bundlePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeSynced(temp, JSON.stringify(bundle), 0o600);
  try {
    // A hard link appears in one step with the full content and fails with EEXIST if the name is
    // taken; a rename would silently replace the winner's CA.
    await fs.link(temp, bundlePath);
    return bundle;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readBundle(bundlePath);
    // Reached when a bundle file exists but cannot be parsed: it blocks the link and gives no CA
    // to adopt.
    if (!winner) throw new Error(`local CA bundle ${bundlePath} is unreadable; delete it to make a new CA`, { cause: error });
    return winner;
  } finally {
    // Removes just the temporary name; after a successful link the content lives on under
    // bundlePath.
    await fs.rm(temp, { force: true });
  }
}

/**
 * Asks for more than seven days of remaining life: a CA ending in six days counts as expired, one
 * ending in eight is kept. An unparsable certificate counts as expired too.
 */
function stillValid(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return new Date(cert.validTo).getTime() > Date.now() + 7 * 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

/**
 * The temporary file lies beside the target, so the rename stays on one file system and swaps the
 * content in one step.
 */
async function writeAtomic(target: string, content: string, mode: number): Promise<void> {
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeSynced(temp, content, mode);
  await fs.rename(temp, target);
}

async function writeSynced(target: string, content: string, mode: number): Promise<void> {
  // The wx flag fails if the file already exists, so nothing is overwritten and the mode applies
  // from creation.
  const handle = await fs.open(target, 'wx', mode);
  try {
    await handle.writeFile(content, 'utf8');
    // Flushed to disk before the caller links or renames it, so a crash does not leave the final
    // name on unwritten content.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
