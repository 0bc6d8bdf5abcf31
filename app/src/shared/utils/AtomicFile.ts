import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes a file so that a reader sees either the old or the whole new content: a temporary file in
 * the same folder (so the rename stays on one volume), flushed, renamed over the target, and the
 * folder flushed where the platform allows it.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const folder = path.dirname(file);
  const temporary = path.join(folder, `.${path.basename(file).slice(0, 80)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', options.mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** Windows refuses a rename for a moment while a scanner or indexer holds the target open. */
async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || !(code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the file's own content is already flushed.
  }
}

const queues = new Map<string, Promise<unknown>>();

interface Turn {
  readonly key: string;
  active: boolean;
}
/** The turns the current asynchronous context holds, so nested calls do not wait on themselves. */
const held = new AsyncLocalStorage<readonly Turn[]>();

/**
 * Runs `fn` when every earlier `serialised` call for the same path has settled, so read-modify-write
 * cycles of one file never overlap. A call made inside `fn` for the same path, while `fn` runs,
 * runs at once instead of waiting for itself.
 */
export function serialised<T>(file: string, fn: () => T | Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const holding = held.getStore() ?? [];
  if (holding.some((turn) => turn.key === key && turn.active)) return Promise.resolve().then(fn);

  const previous = queues.get(key) ?? Promise.resolve();
  const turn: Turn = { key, active: true };
  const run = previous
    .then(() => held.run([...holding, turn], fn))
    .finally(() => {
      turn.active = false;
    });
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
