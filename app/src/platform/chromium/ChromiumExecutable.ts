/*
 * Picks the Chromium program by testing candidate paths on disk, without starting any of them. A
 * path named by the setting or the environment variable is final: if it can't be executed, the
 * search throws instead of trying the next source. The walk along PATH skips unusable candidates
 * and throws only when nothing is left.
 */
import { accessSync, constants, openSync, readSync, closeSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_PATH_VARIABLE = 'CHROMIUM_PATH';

/** Debian's launcher script starts this binary after adding flags of its own. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install Chromium (e.g. "apt-get install chromium") or set the ` +
        `environment variable ${CHROMIUM_PATH_VARIABLE} to the path of its executable.`,
    );
    this.name = 'ChromiumMissingError';
  }
}

export interface ExecutableSearch {
  /** A path given by a setting; wins over everything else. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
}

/** The Chromium to drive: the setting, else CHROMIUM_PATH, else the first Chromium on PATH. */
export function resolveChromiumExecutable({ setting, env = process.env }: ExecutableSearch = {}): string {
  // An empty string counts as not given, here and for the variable below.
  if (setting) {
    if (!isExecutable(setting)) throw new ChromiumMissingError(`the configured path ${setting} is not an executable file`);
    return setting;
  }
  const fromEnv = env[CHROMIUM_PATH_VARIABLE];
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new ChromiumMissingError(`${CHROMIUM_PATH_VARIABLE}=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  // Folder order outranks name order: `google-chrome` in the first folder wins over `chromium` in
  // the second. Empty entries are dropped, as joining them would give a bare name relative to the
  // working directory.
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES_ON_PATH) {
      const candidate = join(folder, name);
      if (!isExecutable(candidate)) continue;
      return isScript(candidate) && isExecutable(DEBIAN_BINARY) ? DEBIAN_BINARY : candidate;
    }
  }
  throw new ChromiumMissingError(`none of ${NAMES_ON_PATH.join(', ')} is on PATH`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Two bytes are enough to see `#!`. The buffer starts zeroed, so an empty file doesn't match, and
 * a file that can't be read counts as no script.
 */
function isScript(path: string): boolean {
  const bytes = Buffer.alloc(2);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    readSync(fd, bytes, 0, 2, 0);
    return bytes.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
