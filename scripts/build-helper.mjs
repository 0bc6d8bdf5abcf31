// Compiles the decryption helper (app/src/lib/briovex/briovex.c, against OpenSSL's libcrypto) into
// the helper folder of a development run, named for the platform. Skips the compiler when the
// program is newer than its source. Run directly (`node scripts/build-helper.mjs`) or from build.mjs.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const helperSource = join(root, 'app', 'src', 'lib', 'briovex', 'briovex.c');
export const helperFolder = join(root, 'app', 'out', 'lib', 'GoDevelop');

const PROGRAM_NAMES = { win32: 'briovex-x64.exe', linux: 'briovex-x64-linux', darwin: 'briovex-x64-darwin' };

export function helperProgramPath(platform = process.platform) {
  const name = PROGRAM_NAMES[platform];
  if (!name) throw new Error(`No decryption helper build for platform ${platform}`);
  return join(helperFolder, name);
}

export function buildHelper() {
  const target = helperProgramPath();
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(helperSource).mtimeMs) return target;
  mkdirSync(helperFolder, { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  const compiler = process.env.CC || 'cc';
  const flags = ['-O2', '-std=c11', '-Wall', '-Wextra', '-Wpedantic', '-Werror', '-D_FORTIFY_SOURCE=2', '-D_FILE_OFFSET_BITS=64', '-fstack-protector-strong'];
  try {
    execFileSync(compiler, [...flags, '-o', temp, helperSource, '-lcrypto'], { stdio: ['ignore', 'inherit', 'inherit'] });
  } catch (error) {
    rmSync(temp, { force: true });
    throw new Error(
      `Building the decryption helper failed (${compiler} with OpenSSL's libcrypto; on Debian: apt-get install gcc libssl-dev): ${error.message}`,
    );
  }
  chmodSync(temp, 0o755);
  // Rename so that a helper started while this build runs never sees a half-written program.
  renameSync(temp, target);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(buildHelper());
}
