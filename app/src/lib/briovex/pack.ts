// Makes protected files and packages that the decryption helper reads.
//   npx tsx app/src/lib/briovex/pack.ts file IN OUT [--password-env VAR]
//   npx tsx app/src/lib/briovex/pack.ts package OUT NAME=FILE ... [--password-env VAR]
// Without --password-env the password is the installation setting helperPassword.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { getInstallationSettings } from '../../shared/modules/InstallationSettings.js';
import { protectFile, writeProtectedPackage, type PackageEntry } from './protect.js';

const USAGE = [
  'usage: pack.ts file IN OUT [--password-env VAR]',
  '       pack.ts package OUT NAME=FILE ... [--password-env VAR]',
].join('\n');

/**
 * Marks mistakes in the invocation. The command-line entry point answers these with the usage text
 * and exit code 2, and other errors with the message alone and exit code 1.
 */
export class UsageError extends Error {}

/**
 * `input` is set only for kind "file" and `entries` only for kind "package". `runPack` relies on
 * this pairing when it asserts that they are present.
 */
export interface PackCommand {
  kind: 'file' | 'package';
  output: string;
  input?: string;
  entries?: Array<{ name: string; file: string }>;
  passwordEnv?: string;
}

/**
 * Takes the password option out first, wherever it stands, and then reads what is left by
 * position. `package out.bin a=x --password-env PW` and `--password-env PW package out.bin a=x`
 * give the same command.
 */
export function parsePackArguments(args: readonly string[]): PackCommand {
  const rest: string[] = [];
  let passwordEnv: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--password-env') {
      // Also steps over the option's value so that it is not taken for an operand. If the option
      // is repeated, the last name counts.
      passwordEnv = args[++i];
      if (!passwordEnv) throw new UsageError('--password-env needs the name of an environment variable');
    } else {
      rest.push(arg);
    }
  }
  const [kind, ...operands] = rest;
  if (kind === 'file') {
    if (operands.length !== 2) throw new UsageError('file needs IN and OUT');
    return { kind, input: operands[0]!, output: operands[1]!, passwordEnv };
  }
  if (kind === 'package') {
    const [output, ...pairs] = operands;
    if (!output || pairs.length === 0) throw new UsageError('package needs OUT and at least one NAME=FILE');
    const entries = pairs.map((pair) => {
      const at = pair.indexOf('=');
      // Refuses a missing "=" (-1), an empty name (0) and an empty file path. For "a=b=c" the
      // position is 1, giving name "a" and file "b=c"; an entry name given here can therefore not
      // contain "=" itself.
      if (at <= 0 || at === pair.length - 1) throw new UsageError(`not NAME=FILE: ${pair}`);
      return { name: pair.slice(0, at), file: pair.slice(at + 1) };
    });
    return { kind, output, entries, passwordEnv };
  }
  throw new UsageError(kind ? `unknown command ${kind}` : 'no command');
}

export function resolvePassword(passwordEnv: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (passwordEnv === undefined) return getInstallationSettings().helperPassword;
  const value = env[passwordEnv];
  // An empty variable is treated like an unset one, so it never falls back silently to the
  // installation password.
  if (!value) throw new UsageError(`environment variable ${passwordEnv} is not set`);
  return value;
}

export async function runPack(args: readonly string[]): Promise<void> {
  const command = parsePackArguments(args);
  // Resolved before any input is read or output written, so a wrong variable name leaves the disk
  // untouched.
  const password = resolvePassword(command.passwordEnv);
  if (command.kind === 'file') {
    await protectFile(command.input!, command.output, password);
    return;
  }
  const entries: PackageEntry[] = [];
  // Package entries are held in memory in full until the package is written, whereas the file
  // command above streams its input.
  for (const entry of command.entries!) entries.push({ name: entry.name, data: await readFile(entry.file) });
  await writeProtectedPackage(command.output, entries, password);
}

// True only when this module is the script that was started; importing it, as the tests do, runs
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runPack(process.argv.slice(2)).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof UsageError ? `${message}\n${USAGE}` : message);
    // Setting the exit code instead of calling `process.exit` lets Node finish pending output
    // before it ends.
    process.exitCode = error instanceof UsageError ? 2 : 1;
  });
}
