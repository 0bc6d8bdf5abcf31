// Decrypting a 200 MB protected file through CryptoServiceBase.decrypt, against piping the plain
// file through a child `cat` into the same kind of collecting reader; and the helper's peak memory.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHelper } from '../scripts/build-helper.mjs';
import { protectFile } from '../app/src/lib/briovex/protect.js';
import { getInstallationSettings } from '../app/src/shared/modules/InstallationSettings.js';
import { AppServiceBase, type ApplicationPlatform } from '../app/src/shared/services/AppServiceBase.js';
import { CryptoServiceBase } from '../app/src/shared/services/CryptoServiceBase.js';
import { median, type BenchFigure } from './types.js';

/**
 * Equals 209,715,200 bytes, which `writeRandomFile` produces as 50 blocks of 4 MiB.
 */
const SIZE = 200 * 1024 * 1024;
const TRIALS = 5;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Hashes the blocks while writing them, so the file is never held in memory as a whole. The
 * returned hex digest is what the decrypted answer is later compared with.
 */
async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size; ) {
      // The last block shrinks to what is left: a size of 10 MiB gives blocks of 4, 4 and 2 MiB.
      const block = randomBytes(Math.min(4 * 1024 * 1024, size - written));
      hash.update(block);
      await handle.write(block);
      written += block.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The baseline: a child `cat` whose output is gathered the way the service gathers the helper's. */
function catThrough(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    // `close` comes after the output stream has ended, whereas `exit` may come while data is still
    // in the pipe, so the chunks are complete here.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`cat ended with ${code}`))));
  });
}

/** Peak resident memory of one helper run in MB: GNU time when present, else sampled from /proc. */
async function helperPeakMegabytes(helper: string, args: string[], scratch: string): Promise<{ value: number; note: string }> {
  const gnuTime = '/usr/bin/time';
  if (existsSync(gnuTime)) {
    const report = path.join(scratch, 'time.txt');
    // The figure goes to a report file, apart from the helper's own output. GNU time passes on the
    // exit status of the command, so a failed helper rejects here before the report is read.
    await run(gnuTime, ['-f', '%M', '-o', report, helper, ...args]);
    // `%M` is in kilobytes: a report of 20480 becomes 20 MB.
    return { value: Number((await readFile(report, 'utf8')).trim()) / 1024, note: 'max RSS by GNU time' };
  }
  // `VmHWM` is the kernel's own high-water mark, in kB, so a sample also covers peaks that fell
  // between earlier samples. What the last sample misses is growth after it.
  let peakKb = 0;
  await run(helper, args, (pid) => {
    try {
      const match = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) peakKb = Math.max(peakKb, Number(match[1]));
    } catch {
      // The process has ended between two samples.
    }
  });
  return { value: peakKb / 1024, note: 'VmHWM sampled every 2 ms' };
}

function run(program: string, args: string[], sample?: (pid: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // The output is read and dropped. With nobody reading, the pipe would fill up and the child
    // would block on its next write without ever ending.
    child.stdout.resume();
    // A child that could not be started has no pid, so no timer is set and the `error` event
    // rejects.
    const timer = sample && child.pid ? setInterval(() => sample(child.pid!), 2) : undefined;
    child.on('error', reject);
    child.on('close', (code) => {
      // A running interval would keep this process alive and go on reading the status of a pid
      // that is gone.
      if (timer) clearInterval(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} ended with ${code}`));
    });
  });
}

export default async function decryptBench(): Promise<BenchFigure[]> {
  const helper = buildHelper();
  const scratch = await mkdtemp(path.join(tmpdir(), 'qzi-bench-decrypt-'));
  try {
    const plain = path.join(scratch, 'plain.bin');
    const protectedFile = path.join(scratch, 'protected.bvx');
    // `decrypt` is given just a path, so the file is protected with the installation's password;
    // the direct helper run at the end gets the same one as an argument.
    const password = getInstallationSettings().helperPassword;
    const digest = await writeRandomFile(plain, SIZE);
    await protectFile(plain, protectedFile, password);

    // The repository's own development layout: app/out/client, helper in app/out/lib/GoDevelop.
    const platform: ApplicationPlatform = {
      isPackaged: false,
      getApplicationFolder: () => path.join(root, 'app', 'out', 'client'),
      getApplicationDataFolder: () => scratch,
      getSettingsFolder: () => scratch,
      getExecutablePath: () => process.execPath,
      getVersion: () => '0.0.0',
    };
    const crypto = new CryptoServiceBase(new AppServiceBase(platform, { writeText: async () => undefined }));

    const service: number[] = [];
    const baseline: number[] = [];
    // The `<=` gives one round more than `TRIALS`; round 0 checks the bytes and is left out of the
    // medians.
    for (let trial = 0; trial <= TRIALS; trial++) {
      // Interleaved so both see the same machine state; the first round warms the page cache.
      let start = performance.now();
      const answer = await crypto.decrypt(protectedFile);
      const decryptMs = performance.now() - start;
      start = performance.now();
      const copied = await catThrough(plain);
      const catMs = performance.now() - start;
      if (trial === 0) {
        // A string answer counts as a failure. The hashing happens after both times were taken, so
        // it adds nothing to them.
        if (typeof answer === 'string' || createHash('sha256').update(answer).digest('hex') !== digest) {
          throw new Error('decrypt answered other bytes than the plain file');
        }
        if (copied.length !== SIZE) throw new Error('cat answered a short copy');
        continue;
      }
      service.push(decryptMs);
      baseline.push(catMs);
    }

    // Memory is taken from a separate run after the timed ones, so neither the wrapper nor the 2
    // ms polling slows a measured decryption.
    const peak = await helperPeakMegabytes(helper, ['-f', protectedFile, '-p', password], scratch);
    return [
      {
        name: 'decrypt 200 MB through CryptoServiceBase.decrypt',
        value: median(service),
        baseline: median(baseline),
        unit: 'ms',
        maxRatio: 3,
        note: `baseline: the plain file through a child cat, median of ${TRIALS}`,
      },
      { name: 'peak memory of the helper decrypting 200 MB', value: peak.value, unit: 'MB', maxValue: 64, note: peak.note },
    ];
  } finally {
    // Runs after a failure as well, since the folder holds the plain file and its protected copy,
    // hundreds of megabytes together.
    await rm(scratch, { recursive: true, force: true });
  }
}
