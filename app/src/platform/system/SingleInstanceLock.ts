import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

/** What a second start hands to the running instance. */
export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

const MAX_HAND_OVER_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 1000;
const HAND_OVER_TIMEOUT_MS = 3000;
/** Shortest limit of a socket path among the platforms (macOS). */
const MAX_SOCKET_PATH = 103;

/**
 * Where the lock lives, one per settings folder: two starts that share it (and so the browser
 * profile) are one instance; starts with settings of their own are not. Unix: a socket in a folder
 * that only this user may enter, so no other user can take the lock or read what a second start
 * hands over. Windows: a named pipe of the user.
 */
export async function prepareLockAddress(
  appId: string,
  userDataFolder: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  fallbacks: readonly string[] = [tmpdir(), '/tmp'],
): Promise<string> {
  const settings = createHash('sha256').update(resolve(userDataFolder)).digest('hex').slice(0, 12);
  if (platform === 'win32') return `\\\\.\\pipe\\${appId}-${userInfo().username.replace(/[^A-Za-z0-9._-]/g, '_')}-${settings}`;
  const uid = process.getuid?.() ?? 0;
  const bases = [env.XDG_RUNTIME_DIR, ...fallbacks].filter((base): base is string => Boolean(base));
  let lastError: Error | undefined;
  for (const base of bases) {
    const folder = join(base, `${appId}-${uid}-${settings}`);
    const address = join(folder, 'instance.sock');
    if (address.length > MAX_SOCKET_PATH) continue;
    try {
      await preparePrivateFolder(folder, uid);
      return address;
    } catch (error) {
      lastError = error as Error;
    }
  }
  throw lastError ?? new Error('No folder for the single-instance lock');
}

async function preparePrivateFolder(folder: string, uid: number): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${folder} is not a folder`);
  if (info.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new Error(`${folder} may be entered by other users`);
}

/**
 * One running instance per user. The first start listens on the address; a later start finds
 * it taken, hands over its command line and is told to quit.
 */
export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly address: string,
    private readonly onHandOver: (handOver: HandOver) => void,
  ) {}

  /** `true`: this process holds the lock. `false`: a running instance took the hand-over. */
  async acquire(own: HandOver): Promise<boolean> {
    if (this.server) return true;
    if (await this.tryListen()) return true;
    if (await this.handOver(own)) return false;
    // Nobody answered: a socket left behind by an instance that ended without cleaning up.
    await unlink(this.address).catch(() => undefined);
    if (await this.tryListen()) return true;
    throw new Error(`The single-instance lock at ${this.address} is taken but its holder does not answer`);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => console.error('Single-instance lock failed', error));
        this.server = server;
        resolve(true);
      });
    });
  }

  /** `true` when a running instance acknowledged, or at least accepted, the hand-over. */
  private handOver(own: HandOver): Promise<boolean> {
    return new Promise((resolve) => {
      let connected = false;
      const socket = createConnection(this.address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(connected);
      }, HAND_OVER_TIMEOUT_MS);
      const finish = (result: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(own)}\n`);
      });
      socket.setEncoding('utf8');
      socket.on('data', () => finish(true));
      socket.on('end', () => finish(connected));
      socket.on('error', () => finish(connected));
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HAND_OVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handOver = parseHandOver(text.slice(0, end));
      socket.end('ok\n');
      if (handOver) this.onHandOver(handOver);
    });
  }
}

export function parseHandOver(line: string): HandOver | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS || !argv.every((item) => typeof item === 'string')) return undefined;
  if (typeof workingDirectory !== 'string') return undefined;
  return { argv: [...(argv as string[])], workingDirectory };
}
