/*
 * Tests the packing command from argument parsing to the written result, which the helper program
 * then opens as a separate process. `runPack` is called in this process, so it sees the
 * installation settings and environment variables that the tests see. The helper and one temporary
 * directory are shared by all tests here.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureHelperProgram } from '../../../../test/fixtures/helperProgram.js';
import { getInstallationSettings } from '../../shared/modules/InstallationSettings.js';
import { UsageError, parsePackArguments, runPack } from './pack.js';

let dir: string;
let helper: string;

beforeAll(async () => {
  helper = ensureHelperProgram();
  dir = await mkdtemp(join(tmpdir(), 'briovex-pack-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('pack command', () => {
  it('parses both commands, the name ending at the first "="', () => {
    // `toEqual` treats an undefined property like an absent one, so the explicit `passwordEnv:
    // undefined` serves only the reader.
    expect(parsePackArguments(['file', 'in', 'out'])).toEqual({ kind: 'file', input: 'in', output: 'out', passwordEnv: undefined });
    expect(parsePackArguments(['package', 'out.bin', 'a=b=c', '--password-env', 'PW'])).toEqual({
      kind: 'package',
      output: 'out.bin',
      entries: [{ name: 'a', file: 'b=c' }],
      passwordEnv: 'PW',
    });
  });

  // Each case is wrapped in an extra array because `it.each` spreads a row into the callback's
  // parameters. The row `[['file', 'in']]` therefore arrives as one `args` array with two
  // elements.
  it.each([[[]], [['file', 'in']], [['package', 'out']], [['package', 'out', 'noequals']], [['zip', 'a']], [['file', 'a', 'b', '--password-env']]])(
    'refuses %j',
    (args) => {
      expect(() => parsePackArguments(args)).toThrow(UsageError);
    },
  );

  it('protects with the installation password by default and with a named variable on request', async () => {
    const input = join(dir, 'in.txt');
    await writeFile(input, 'plain text');
    await runPack(['file', input, join(dir, 'a.bvx')]);
    const opened = spawnSync(helper, ['-f', join(dir, 'a.bvx'), '-p', getInstallationSettings().helperPassword]);
    expect(opened.status).toBe(0);
    expect(opened.stdout.toString()).toBe('plain text');

    process.env.QZI_PACK_TEST_PASSWORD = 'from the environment';
    try {
      await runPack(['package', join(dir, 'p.bin'), `book.json=${input}`, '--password-env', 'QZI_PACK_TEST_PASSWORD']);
    } finally {
      // The variable has to be deleted: assigning undefined to a `process.env` property would
      // store the text "undefined" and leak into later tests.
      delete process.env.QZI_PACK_TEST_PASSWORD;
    }
    const entry = spawnSync(helper, ['-f', 'book.json', '-p', 'from the environment', '-z', join(dir, 'p.bin')]);
    expect(entry.status).toBe(0);
    expect(entry.stdout.toString()).toBe('plain text');
  });

  it('fails when the named variable is not set', async () => {
    // The files x and y need not exist, since the password is resolved before either path is
    // opened.
    await expect(runPack(['file', 'x', 'y', '--password-env', 'QZI_PACK_TEST_UNSET'])).rejects.toThrow(/not set/);
  });
});
