/*
 * Runs the demo script as a real child process with a throwaway home folder and watches its
 * combined output until the login page has loaded. Then it interrupts the script and checks that
 * no virtual display outlives it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

it('starts the local back-end and the app against it, which reaches the login page, and leaves nothing behind on Ctrl+C', async () => {
  const home = await mkdtemp(join(tmpdir(), 'qzi-demo-'));
  const child = spawn(process.execPath, [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repo, 'scripts', 'demo.ts')], {
    cwd: repo,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_RUNTIME_DIR: home, QZI_DEMO_PORT: '0', QZI_HEADLESS: '1', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    // The 45 second wait stays below the test's 60 second limit, which leaves time for the
    // clean-up in the finally block.
    await expect
      .poll(() => output, { timeout: 45_000, interval: 200 })
      .toMatch(/Loaded page \/client\/render\/pages\/login\.html/);
    expect(output).toMatch(/Local back-end on https:\/\/localhost:\d+/);
    expect(output).toMatch(/virtual one \(Xvfb :\d+\)|no Xvfb/);
  } finally {
    child.kill('SIGINT');
    // Lock files and home folder are touched only after the exit, since the child may still be
    // using them until then.
    await new Promise((resolve) => child.once('exit', resolve));
    // Its own virtual display (no xvfb-run and its temporary folder) is gone with it.
    const display = /Xvfb :(\d+)/.exec(output)?.[1];
    // Without Xvfb the output names no display, so there is nothing to check.
    if (display !== undefined) for (const file of [`/tmp/.X${display}-lock`, `/tmp/.X11-unix/X${display}`]) expect(existsSync(file)).toBe(false);
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}, 60_000);
