/*
 * Exercises the lock with real sockets and folders inside a fresh temporary folder per test.
 * Address preparation is checked first, then holding, handing over and releasing the lock, and
 * last the parser for a hand-over line. Both sides of a hand-over run in this one process, so a
 * holder's callback simply pushes into an array that the test reads.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseHandOver, prepareLockAddress, SingleInstanceLock, type HandOver } from './SingleInstanceLock.js';

let folder: string;
const locks: SingleInstanceLock[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-lock-'));
});
afterEach(async () => {
  // Emptying the list while looping leaves nothing for the next test. The locks are released
  // before the folder that holds their sockets is removed.
  for (const lock of locks.splice(0)) await lock.release();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Registers the lock before it is acquired, so cleanup also covers a test that fails midway;
 * releasing a lock that never listened returns at once.
 */
function lockAt(address: string, heard: HandOver[] = []): SingleInstanceLock {
  const lock = new SingleInstanceLock(address, (handOver) => heard.push(handOver));
  locks.push(lock);
  return lock;
}

describe('prepareLockAddress', () => {
  const SETTINGS = '/home/anna/.config/com.example.app';

  it('makes a folder only this user may enter', async () => {
    const address = await prepareLockAddress('com.example.app', SETTINGS, 'linux', { XDG_RUNTIME_DIR: folder });
    expect(address).toMatch(new RegExp(`^${folder}/com\\.example\\.app-${process.getuid?.() ?? 0}-[0-9a-f]{12}/instance\\.sock$`));
    expect((await stat(join(address, '..'))).mode & 0o777).toBe(0o700);
  });

  it('keys the lock to the settings folder, also without XDG_RUNTIME_DIR', async () => {
    // With an empty environment the passed fallback is the only base folder, so the addresses can
    // differ only through the hash of the settings path.
    const lockOf = (settings: string) => prepareLockAddress('com.example.app', settings, 'linux', {}, [folder]);
    // The path is resolved before hashing, which drops the trailing slash, so both spellings give
    // the same 12 hex digits.
    expect(await lockOf(SETTINGS)).toBe(await lockOf(`${SETTINGS}/`));
    expect(await lockOf(SETTINGS)).not.toBe(await lockOf('/srv/checkout-2/.config/com.example.app'));
  });

  it('refuses a folder that others may enter', async () => {
    const address = await prepareLockAddress('com.example.app', SETTINGS, 'linux', { XDG_RUNTIME_DIR: folder });
    const shared = join(address, '..');
    await chmod(shared, 0o755);
    // The existing folder is accepted by mkdir but fails the mode check: 0o755 & 0o077 leaves
    // 0o055. With no fallbacks that error is the one thrown.
    await expect(prepareLockAddress('com.example.app', SETTINGS, 'linux', { XDG_RUNTIME_DIR: folder }, [])).rejects.toThrow('other users');
    const elsewhere = join(folder, 'elsewhere');
    await mkdir(elsewhere);
    expect(await prepareLockAddress('com.example.app', SETTINGS, 'linux', { XDG_RUNTIME_DIR: folder }, [elsewhere])).toContain(elsewhere);
  });

  it('names a pipe of the user on Windows', async () => {
    expect(await prepareLockAddress('com.example.app', SETTINGS, 'win32', {})).toMatch(/^\\\\\.\\pipe\\com\.example\.app-[A-Za-z0-9._-]+-[0-9a-f]{12}$/);
  });
});

describe('SingleInstanceLock', () => {
  it('lets the first start hold the lock and hands a later start over to it', async () => {
    const address = join(folder, 'instance.sock');
    const heard: HandOver[] = [];
    expect(await lockAt(address, heard).acquire({ argv: ['first'], workingDirectory: '/' })).toBe(true);
    const second = { argv: ['/usr/bin/node', 'main.js', 'razudiravoduzizo://authorization/callback?code=1'], workingDirectory: '/home/ana' };
    // The second lock finds the address in use, connects, sends its line and gets an
    // acknowledgement, which makes acquire answer false.
    expect(await lockAt(address).acquire(second)).toBe(false);
    // No waiting is needed: the holder calls back in the same turn in which it queues its
    // acknowledgement, before the second start can read it.
    expect(heard).toEqual([second]);
  });

  it('takes over a socket left behind by an instance that ended', async () => {
    const address = join(folder, 'instance.sock');
    // A plain file plays the leftover socket: listening fails because the path exists, connecting
    // fails too, so the lock unlinks it and listens again.
    await writeFile(address, '');
    expect(await lockAt(address).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('is free again after release', async () => {
    const address = join(folder, 'instance.sock');
    const first = lockAt(address);
    expect(await first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    await first.release();
    expect(await lockAt(address).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('ignores a malformed hand-over', async () => {
    const address = join(folder, 'instance.sock');
    const heard: HandOver[] = [];
    await lockAt(address, heard).acquire({ argv: [], workingDirectory: '/' });
    await new Promise<void>((resolve) => {
      // Valid JSON of the wrong shape: the holder still acknowledges and closes, but parseHandOver
      // yields undefined and the callback is skipped.
      const socket = createConnection(address, () => socket.end('{"argv": "not a list"}\n'));
      socket.on('close', () => resolve());
      // Unread data would keep the socket from reaching its end, and the close event awaited here
      // would not come.
      socket.resume();
    });
    expect(heard).toEqual([]);
  });
});

describe('parseHandOver', () => {
  it.each([
    ['{"argv":["a"],"workingDirectory":"/"}', { argv: ['a'], workingDirectory: '/' }],
    ['{"argv":[1],"workingDirectory":"/"}', undefined],
    ['{"argv":[],"workingDirectory":3}', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('%s', (line, expected) => {
    expect(parseHandOver(line)).toEqual(expected);
  });
});
