/*
 * Runs the back-end command as a real child process and checks it from outside, through its
 * printed notice, its HTTP answers, its exit code and the secret's file. One test walks a whole
 * life: start, parse the notice for addresses, log in, fetch a journal, query the control
 * endpoint, terminate. The others expect bad arguments to end the command at once. The running
 * child sits in a module variable so the cleanup hook can kill it when a test fails halfway.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openProtected } from './testing/helper.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let child: ChildProcess | undefined;

afterEach(() => {
  // An exit code of null means the process has not ended by itself, so a child that already
  // stopped with a code is left alone.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
});

/** Starts the command and answers its output once it has printed the whole start notice. */
function start(args: string[]): Promise<string> {
  child = spawn(TSX, ['backend/cli.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output may arrive in pieces, so the search runs over everything collected so far; this
      // sentence closes the notice, so the lines before it are complete.
      if (out.includes('Stop with Ctrl+C.')) resolve(out);
    });
    child!.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Makes an early exit fail the test with the collected stderr. After the promise has resolved,
    // the rejection has no effect, so the later SIGTERM does no harm.
    child!.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

describe('npm run backend', () => {
  it('prints the settings, serves the scale library and stops cleanly on SIGTERM', async () => {
    const out = await start(['--port', '0', '--scale', '2x3', '--big-journal', '7']);
    // Turns each `export NAME=value` line into an entry. Key order follows the printout, so the
    // comparison below also fixes the order of the settings.
    const settings = Object.fromEntries([...out.matchAll(/^export (\w+)=(.+)$/gm)].map((match) => [match[1], match[2]]));
    expect(Object.keys(settings)).toEqual([
      'QZI_SERVICE_BASE_URL',
      'QZI_PRODUCTION_BASE_URL',
      'QZI_INTERNET_PROBE_URL',
      'QZI_ANALYTICS_URL',
      'QZI_SUPPORT_URL',
      'QZI_MAKER_ORIGIN',
      'QZI_ACCOUNT_SERVER_URL',
      'QZI_VIDEO_API_BASE_URL',
      'QZI_VIDEO_STREAM_BASE_URL',
      'NODE_EXTRA_CA_CERTS',
    ]);
    expect(settings.NODE_EXTRA_CA_CERTS).toBe(process.env.NODE_EXTRA_CA_CERTS);
    const base = settings.QZI_SERVICE_BASE_URL!;
    // The sentence ends in a full stop, which the pattern leaves out of the captured path.
    const tokenFile = /the secret of this start is in (.+)\.$/m.exec(out)![1]!;

    const login = await fetch(`${base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=skala&password=Skala-100&grant_type=password',
    });
    const { access_token } = (await login.json()) as { access_token: string };
    const list = (await (await fetch(`${base}/product/codes/urn`, { headers: { authorization: `Bearer ${access_token}` } })).json()) as Array<{ code: string; structure_current_version_url: string }>;
    // `2x3` yields the two numbered journals and `--big-journal` adds SK-BIG last, which is why
    // `list[2]` below is the one with 7 items.
    expect(list.map((entry) => entry.code)).toEqual(['SK-001', 'SK-002', 'SK-BIG']);
    const structure = await fetch(`${base}/product`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${access_token}` },
      body: new URLSearchParams({ 'data-location': list[2]!.structure_current_version_url }).toString(),
    });
    const journal = JSON.parse(openProtected(new Uint8Array(await structure.arrayBuffer())).toString()) as { materialStructure: Array<{ subchapter: Array<{ mediaItems: unknown[] }> }> };
    expect(journal.materialStructure.flatMap((chapter) => chapter.subchapter.flatMap((sub) => sub.mediaItems))).toHaveLength(7);

    const secret = readFileSync(tokenFile, 'utf8').trim();
    const origin = new URL(base).origin;
    expect((await fetch(`${origin}/__control/state`, { headers: { authorization: `Bearer ${secret}` } })).status).toBe(200);

    // The listener is attached before the signal is sent so the exit can't be missed. A code of 0
    // proves the stop handler ran; death by the signal itself would give null.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', resolve));
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(tokenFile)).toBe(false);
  });

  it.each([[['--port', 'abc']], [['--scale', '100']], [['--host', 'example.com']], [['--unknown']]])('refuses %j with the usage', (args) => {
    const result = spawnSync(TSX, ['backend/cli.ts', ...args], { cwd: ROOT, encoding: 'utf8' });
    // Status 2 marks refused arguments, while a failed start or stop gives 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Usage: npm run backend');
  });
});
