import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { IpcService } from '../bridge/IpcService.js';
import { CRYPTO_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import type { ApplicationData } from '../models/brioVex/ApplicationData.js';
import { FileHelper } from '../utils/FileHelper.js';
import type { AppServiceBase } from './AppServiceBase.js';
import { HelperLauncher, HelperOutputError, type HelperOutcome } from './crypto/HelperLauncher.js';

/** The folders whose protected files `decrypt` may open: the user's content root and the application's own. */
export type ReadableRoots = () => Promise<readonly (string | undefined)[]> | readonly (string | undefined)[];

/** What `decrypt` answers in place of bytes when the helper cannot run or does not finish cleanly. */
export const DECRYPTION_FAILURE_TEXT = 'ENCRYPTION: ERROR WHILE DECRYPTING.';

const HELPER_PROGRAMS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'briovex-x64.exe',
  linux: 'briovex-x64-linux',
  darwin: 'briovex-x64-darwin',
};

/** Runs the decryption helper program for one protected file, or one entry of a package, at a time. */
export class CryptoServiceBase extends IpcService {
  private readableRoots: ReadableRoots | undefined;

  constructor(
    protected readonly appService: AppServiceBase,
    private readonly platformName: NodeJS.Platform = process.platform,
  ) {
    super(CRYPTO_SERVICE_OPERATIONS);
  }

  async getApplicationData(): Promise<ApplicationData> {
    return this.appService.getApplicationData();
  }

  getDefaultLanguage(): string {
    return this.appService.getDefaultLanguage();
  }

  async getGoPassword(): Promise<string> {
    return this.appService.getGoPassword();
  }

  /**
   * Confines `decrypt` to files below these folders (the view asks for files by path, so a path it
   * sends must never open a protected file elsewhere on the machine). The core sets it at start.
   */
  confineTo(roots: ReadableRoots): void {
    this.readableRoots = roots;
  }

  /** Whether `file` lies below one of the readable roots; always true while no confinement is set. */
  async isReadable(file: string): Promise<boolean> {
    if (!this.readableRoots) return true;
    const roots = (await this.readableRoots()).filter((root): root is string => typeof root === 'string' && root !== '');
    return roots.some((root) => FileHelper.compareDirectories(root, file, this.platformName) === 'inside');
  }

  /**
   * The plain bytes of `source`, or of the entry `source` inside the package `zipArchive`. Answers
   * the failure text when the helper cannot be started, its output cannot be read, or it ends with
   * a failure status or a signal; what it wrote up to then is dropped.
   */
  async decrypt(source: string, zipArchive?: string): Promise<Uint8Array | string> {
    if (typeof source !== 'string') throw new TypeError('decrypt expects the path of a file');
    if (zipArchive !== undefined && zipArchive !== null && typeof zipArchive !== 'string') {
      throw new TypeError('decrypt expects the path of a package');
    }
    const program = HELPER_PROGRAMS[this.platformName];
    if (!program) throw new Error('Unsupported platform');

    const data = await this.getApplicationData();
    const folder = !this.appService.isPackaged()
      ? data.goPath
      : this.platformName === 'darwin'
        ? data.goPathDistributableMacOs
        : data.goPathDistributable;
    const toSlashes = (value: string) => (this.platformName === 'win32' ? value : value.replaceAll('\\', '/'));
    const file = toSlashes(source);
    const archive = zipArchive ? toSlashes(zipArchive) : '';

    // The helper takes its values as separate arguments, so a path that reads as an option never reaches it.
    if (file.startsWith('-') || archive.startsWith('-')) {
      console.error(`cryptoService.decrypt: refused a path that starts with "-": ${archive ? `${file} in ${archive}` : file}`);
      return DECRYPTION_FAILURE_TEXT;
    }

    // A package's entry is named inside the package, so only the package's own path is checked.
    const opened = archive || file;
    if (!(await this.isReadable(opened))) {
      throw new Error(`decrypt refused ${opened}: only files in the content folder and the application's folders can be opened`);
    }

    const password = await this.getGoPassword();
    const args = ['-f', file, '-p', password];
    if (archive) args.push('-z', archive);
    const helper = path.join(folder, program);
    if (!archive && (await isSmallFile(source))) {
      try {
        return this.outcomeOf(await launcher().run(helper, args), args);
      } catch (error) {
        if (error instanceof HelperOutputError) {
          console.error('cryptoService.decrypt: stdout read failed', maskSecret(error, password));
          return DECRYPTION_FAILURE_TEXT;
        }
        // LauncherUnavailableError: the helper is started from here, which also reports why it cannot run.
      }
    }
    return this.runHelper(helper, args, password);
  }

  /** The answer for a helper that ended: its output after a clean exit, else the failure text. */
  private outcomeOf(outcome: HelperOutcome, args: readonly string[]): Uint8Array | string {
    if (outcome.code === 0) return outcome.stdout;
    console.warn(`cryptoService.decrypt: the decrypt helper ended with ${outcome.signal ? `signal ${outcome.signal}` : `status ${outcome.code}`} for ${describe(args)}`);
    return DECRYPTION_FAILURE_TEXT;
  }

  private runHelper(program: string, args: string[], password: string): Promise<Uint8Array | string> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      } catch (error) {
        console.error('cryptoService.decrypt: could not start the decrypt helper', maskSecret(error, password));
        resolve(DECRYPTION_FAILURE_TEXT);
        return;
      }

      const chunks: Buffer[] = [];
      let settled = false;
      const finish = (answer: Uint8Array | string) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };

      child.on('error', (error) => {
        console.error('cryptoService.decrypt: spawn failed', maskSecret(error, password));
        finish(DECRYPTION_FAILURE_TEXT);
      });
      child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stdout!.on('error', (error) => {
        console.error('cryptoService.decrypt: stdout read failed', maskSecret(error, password));
        finish(DECRYPTION_FAILURE_TEXT);
      });
      // 'close' comes after both the end of the output and the end of the process, in either order.
      child.on('close', (code, signal) => {
        if (code === 0) {
          finish(Buffer.concat(chunks));
          return;
        }
        if (!settled) {
          console.warn(`cryptoService.decrypt: the decrypt helper ended with ${signal ? `signal ${signal}` : `status ${code}`} for ${describe(args)}`);
        }
        finish(DECRYPTION_FAILURE_TEXT);
      });
    });
  }
}

/**
 * Files up to this size are decrypted by a helper that the launcher starts; for larger ones the
 * transfer outweighs the start, and their bytes should not pass through a second process.
 */
const LAUNCHED_MAX_BYTES = 16 * 1024 * 1024;

let sharedLauncher: HelperLauncher | undefined;

/** One launcher per process, for every crypto service. */
function launcher(): HelperLauncher {
  sharedLauncher ??= new HelperLauncher();
  return sharedLauncher;
}

/** Whether the file goes to the launcher; not on Windows, where starting a program copies nothing. */
async function isSmallFile(file: string): Promise<boolean> {
  if (process.platform === 'win32') return false;
  try {
    const info = await stat(file);
    return info.isFile() && info.size <= LAUNCHED_MAX_BYTES;
  } catch {
    // A file that cannot be looked at is left to the helper, which reports it as it always does.
    return false;
  }
}

/** The file (and package) of a helper call, for log lines; never the password. */
function describe(args: readonly string[]): string {
  const file = args[1] ?? '';
  const archive = args[5];
  return archive ? `${file} in ${archive}` : file;
}

/** A copy of a failure with every appearance of the password replaced, spawn arguments included. */
export function maskSecret(error: unknown, secret: string): Error {
  const mask = (text: string) => (secret ? text.split(secret).join('***') : text);
  const source = error instanceof Error ? error : new Error(String(error));
  const masked = new Error(mask(source.message));
  masked.name = source.name;
  masked.stack = source.stack === undefined ? undefined : mask(source.stack);
  const fields = source as unknown as Record<string, unknown>;
  const target = masked as unknown as Record<string, unknown>;
  for (const key of ['code', 'errno', 'syscall', 'path']) {
    if (fields[key] !== undefined) target[key] = typeof fields[key] === 'string' ? mask(fields[key]) : fields[key];
  }
  if (Array.isArray(fields.spawnargs)) target.spawnargs = fields.spawnargs.map((arg) => (arg === secret ? '***' : mask(String(arg))));
  return masked;
}
