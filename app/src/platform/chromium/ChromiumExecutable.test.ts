/*
 * Tries the search for the Chromium executable on small fake programs in a temporary folder, made
 * anew before each test and deleted after it. Settings and environment are passed in as plain
 * objects, so the PATH of the machine doesn't decide the outcome.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumMissingError, resolveChromiumExecutable } from './ChromiumExecutable.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-chromium-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Mode 0o755 sets the execute bits that the search tests for. The default text doesn't start with
 * `#!`, so the file isn't taken for a launcher script.
 */
async function program(path: string, text = '\x7fELF'): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}

describe('resolveChromiumExecutable', () => {
  it('takes the setting first, then CHROMIUM_PATH, then PATH', async () => {
    const setting = await program(join(folder, 'setting', 'chrome'));
    const fromEnv = await program(join(folder, 'env', 'chrome'));
    const onPath = await program(join(folder, 'bin', 'chromium'));
    const env = { CHROMIUM_PATH: fromEnv, PATH: join(folder, 'bin') };
    expect(resolveChromiumExecutable({ setting, env })).toBe(setting);
    expect(resolveChromiumExecutable({ env })).toBe(fromEnv);
    expect(resolveChromiumExecutable({ env: { PATH: join(folder, 'bin') } })).toBe(onPath);
  });

  it("prefers Debian's real binary over its launcher script", async () => {
    await program(join(folder, 'bin', 'chromium'), '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    // Depends on the machine: where Debian's binary is installed it replaces the script, elsewhere
    // the script itself is the answer.
    const expected = existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : join(folder, 'bin', 'chromium');
    expect(resolveChromiumExecutable({ env: { PATH: join(folder, 'bin') } })).toBe(expected);
  });

  // The rows hold functions because `folder` gets its value only in `beforeEach`, after this table
  // is built.
  it.each([
    ['nothing on PATH', () => ({ env: { PATH: '' } })],
    ['a CHROMIUM_PATH that is no program', () => ({ env: { CHROMIUM_PATH: join(folder, 'missing'), PATH: '/usr/bin' } })],
  ])('fails naming CHROMIUM_PATH for %s', (_name, search) => {
    expect(() => resolveChromiumExecutable(search())).toThrow(ChromiumMissingError);
    expect(() => resolveChromiumExecutable(search())).toThrow(/CHROMIUM_PATH/);
  });
});
