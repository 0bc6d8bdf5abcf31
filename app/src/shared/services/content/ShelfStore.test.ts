/*
 * Exercises `ShelfStore` against a real shelf file in a temporary folder. Before each test a fresh
 * folder, root and store are built and an initial shelf file is created, and afterwards the folder
 * is removed. Results are read back through the store, or directly from disk with
 * `readShelfEntries` where the stored state itself matters, and some writes go past the store to
 * see whether it notices them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encryption } from '../../modules/Encryption.js';
import { ContentRoot } from './ContentRoot.js';
import { ShelfStore } from './ShelfStore.js';
import { createShelfFileIfMissing, readShelfEntries, writeShelfEntries } from './StoredFiles.js';

let folder: string;
let root: ContentRoot;
let shelf: ShelfStore;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qzi-shelf-'));
  root = new ContentRoot();
  root.directory = folder;
  // The store keeps this very `root` object and asks it for the shelf file on each call, so a test
  // that reassigns `root.directory` later redirects the store that already exists.
  shelf = new ShelfStore(root);
  await createShelfFileIfMissing(root.shelfFile()!);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the shelf store', () => {
  it('runs overlapping changes one after another, each on the shelf the one before left', async () => {
    await shelf.set({ journals: [{ code: 'c0de0001', downloadCount: 0 }] });
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, () =>
        shelf.change(async (current) => {
          const entry = current.journals[0]!;
          seen.push(entry.downloadCount!);
          // A wait between read and write would let a rival change read the same state.
          await pause();
          entry.downloadCount = entry.downloadCount! + 1;
          await shelf.set(current);
        }),
      ),
    );
    // Starting from 0, each change reads what the previous one wrote, giving 0 to 7 and a final 8
    // on disk. If the changes overlapped, several would read the same number and the total would
    // fall short.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect((await readShelfEntries(root.shelfFile()!))[0]?.downloadCount).toBe(8);
  });

  it('runs a move made from inside a change at once instead of waiting for the change', async () => {
    await shelf.set({ journals: [{ code: 'c0de0001', status: 'available' }] });
    // `move` itself calls `change` on the same file. Queued behind the outer change, which awaits
    // it, it would leave both waiting forever.
    const moved = await shelf.change(async () => shelf.move('c0de0001', 'downloading'));
    expect(moved).toBe(true);
    expect((await shelf.get())?.journals[0]).toMatchObject({ status: 'downloading', old_status: 'available' });
  });

  it('stamps the content root on the shelf, and fails a change once the root is unset', async () => {
    expect((await shelf.get())?.contentRootDirectory).toBe(folder);
    root.directory = undefined;
    expect(await shelf.get()).toBeUndefined();
    await expect(shelf.change(async () => undefined)).rejects.toThrow('no content root is set');
    await expect(shelf.require()).rejects.toThrow('no content root is set');
  });

  it('decrypts an unchanged file once, hands out entries of its own each time, and sees every rewrite', async () => {
    await shelf.set({ journals: [{ code: 'c0de0001', status: 'available' }] });
    const decrypt = vi.spyOn(Encryption, 'decrypt');
    const first = await shelf.require();
    // Altered without a `set`, so it must not leak into the next read: the store keeps only text
    // and parses new entries from it each time.
    first.journals[0]!.status = 'downloading' as never;
    expect((await shelf.require()).journals[0]?.status).toBe('available');
    // The `set` above dropped the kept text, so the first read decrypts and the second finds the
    // stamp unchanged.
    expect(decrypt).toHaveBeenCalledTimes(1);
    // Written past the store, as by an older version or another of its instances.
    await writeShelfEntries(root.shelfFile()!, [{ code: 'c0de0002' }]);
    expect((await shelf.require()).journals.map((entry) => entry.code)).toEqual(['c0de0002']);
    // Another content root has a shelf file of its own.
    const other = await mkdtemp(path.join(tmpdir(), 'qzi-shelf-'));
    try {
      root.directory = other;
      await writeShelfEntries(root.shelfFile()!, [{ code: 'c0de0003' }]);
      expect((await shelf.require()).journals.map((entry) => entry.code)).toEqual(['c0de0003']);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    decrypt.mockRestore();
  });
});
