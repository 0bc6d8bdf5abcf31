/*
 * Checks that flushes run in the background after a sink's `close` and that `drain` waits for
 * them. One test writes real files into a temporary folder; the others inject files whose flush is
 * held back, so the order of closing, draining and failing is under the test's control.
 */
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeferredFileSyncs, type SyncableFile } from './DeferredFileSyncs.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qzi-syncs-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A file whose flush to the device waits for `release` and then succeeds or fails. */
function heldFile(outcome: 'ok' | 'fail') {
  // Set inside the promise executor, which runs at once, so it is assigned before the function
  // returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const file: SyncableFile & { closed: boolean } = {
    closed: false,
    // Reports the whole chunk as written, which ends the sink's write loop after one turn.
    write: async (_buffer, _offset, length) => ({ bytesWritten: length }),
    datasync: async () => {
      await held;
      if (outcome === 'fail') throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    },
    close: async () => {
      file.closed = true;
    },
  };
  return { file, release };
}

describe('deferred file flushes', () => {
  it('writes the whole file, renamed while its flush runs, and closes it after the flush', async () => {
    const syncs = new DeferredFileSyncs();
    const temporary = path.join(folder, 'part');
    const sink = await syncs.sinks()(temporary);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.write(new Uint8Array([4]));
    await sink.close();
    // Nothing has waited for the flush yet, so the rename may happen while the handle is still
    // open.
    await rename(temporary, path.join(folder, 'final'));
    await syncs.drain();
    expect(syncs.busy).toBe(false);
    expect([...(await readFile(path.join(folder, 'final')))]).toEqual([1, 2, 3, 4]);
    expect(syncs.takeFailure()).toBeUndefined();
  });

  it('is busy until the flushes under way have ended, and reports a failed one once', async () => {
    const ok = heldFile('ok');
    const failing = heldFile('fail');
    const files = [ok.file, failing.file];
    // Hands out the prepared files in order, whatever path is asked for: first the succeeding one,
    // then the failing one.
    const syncs = new DeferredFileSyncs(async () => files.shift()!);
    for (let index = 0; index < 2; index++) {
      const sink = await syncs.sinks()(path.join(folder, String(index)));
      await sink.close();
    }
    expect(syncs.busy).toBe(true);
    let drained = false;
    const draining = syncs.drain().then(() => (drained = true));
    ok.release();
    // Gives a `drain` that stopped at the first finished flush time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(drained).toBe(false);
    failing.release();
    await draining;
    // The handle is closed after a failed flush as well, so an error does not leave it open.
    expect(ok.file.closed && failing.file.closed).toBe(true);
    expect(syncs.takeFailure()?.error).toMatchObject({ code: 'EIO' });
    // Taking the failure clears it, so it is not reported again for a later batch.
    expect(syncs.takeFailure()).toBeUndefined();
  });

  it('closes a discarded file at once, without a flush', async () => {
    // `release` is not called, so a flush started by mistake would keep `busy` true.
    const held = heldFile('ok');
    const syncs = new DeferredFileSyncs(async () => held.file);
    const sink = await syncs.sinks()(path.join(folder, 'gone'));
    await sink.discard();
    expect(held.file.closed).toBe(true);
    expect(syncs.busy).toBe(false);
  });
});
