/*
 * Decrypts bytes by writing them to a temporary file, running the helper program on it
 * synchronously and answering its stdout.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureHelperProgram } from '../../test/fixtures/helperProgram.js';
import { readHelperPassword } from '../config/installation.js';

/** Opens protected bytes with the app's real decryption helper, as the app would. */
export function openProtected(bytes: Uint8Array, entry?: string): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qzi-backend-open-'));
  try {
    const file = path.join(dir, 'protected.bin');
    writeFileSync(file, bytes);
    // With an entry, -f names the entry and -z the file that holds it; without one, -f names the
    // file itself.
    const args = entry ? ['-f', entry, '-p', readHelperPassword(), '-z', file] : ['-f', file, '-p', readHelperPassword()];
    // Output above 64 MiB makes spawnSync kill the child, which leaves a null status and so ends
    // in the throw below.
    const result = spawnSync(ensureHelperProgram(), args, { maxBuffer: 64 * 1024 * 1024 });
    if (result.status !== 0) throw new Error(`the helper refused the bytes (exit ${result.status}): ${result.stderr.toString()}`);
    return result.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
