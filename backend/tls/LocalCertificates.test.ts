/*
 * Tests the local CA on real files and a real TLS server. Each test works in its own temporary
 * state directory, so the CA that the worker itself trusts is never touched. The cases cover reuse
 * of a stored CA, a simultaneous first start, and a handshake with and without the CA.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServerCertificates, ensureLocalCa } from './LocalCertificates.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qzi-backend-ca-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the body and rejects on a connection or TLS error. A given ca replaces Node's
 * default trust list for this request; without it the worker's own trust applies. With agent false
 * no pooled connection is reused, so each call does its own handshake.
 */
function get(port: number, host: string, ca?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get({ host, port, path: '/', ...(ca ? { ca } : {}), agent: false }, (res) => {
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('local CA', () => {
  it('is made once and kept, with its key readable by the owner only', async () => {
    const first = await ensureLocalCa(dir);
    const second = await ensureLocalCa(dir);
    expect(second.bundle.cert).toBe(first.bundle.cert);
    expect(await readFile(first.caCertPath, 'utf8')).toBe(first.bundle.cert);
    // The mask drops the file type bits of mode and leaves the permission bits.
    expect((await stat(path.join(dir, 'ca-bundle.json'))).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(first.bundle.cert).ca).toBe(true);
  });

  it('ends up as one CA when several processes start at once', async () => {
    // The four calls share one process but interleave at their awaits, so more than one can find
    // no bundle and try to publish its own.
    const results = await Promise.all([1, 2, 3, 4].map(() => ensureLocalCa(dir)));
    expect(new Set(results.map((result) => result.bundle.cert)).size).toBe(1);
    expect(await readFile(results[0]!.caCertPath, 'utf8')).toBe(results[0]!.bundle.cert);
  });

  it('signs a server certificate for localhost and 127.0.0.1 that only its trusters accept', async () => {
    const certificates = await createServerCertificates(dir);
    const server = https.createServer({ key: certificates.serverKeyPem, cert: certificates.serverCertPem }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      expect(await get(port, 'localhost', certificates.caCertPem)).toBe('ok');
      expect(await get(port, '127.0.0.1', certificates.caCertPem)).toBe('ok');
      // this worker trusts the CA of backend/.state, not the one made here
      await expect(get(port, 'localhost')).rejects.toThrow(/certificate/i);
    } finally {
      // Open connections are cut first, because close() alone would wait for them to end.
      server.closeAllConnections();
      server.close();
    }
  });
});
