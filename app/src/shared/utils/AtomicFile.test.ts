/*
 * Exercises the atomic file writer and the per-path queue against real files in a temporary
 * folder. The writer tests look at what a reader or a directory listing sees during and after a
 * write, including failed ones. The queue tests hold a turn open with a promise they release by
 * hand, then check the order in which the other calls ran. Every test gets its own folder, which
 * is removed afterwards.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serialised, writeFileAtomic } from './AtomicFile.js';

let folder: string;
// A fresh folder for each test matters because several tests compare the complete directory
// listing; a leftover from another test would make them fail.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-atomic-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('writes text and bytes and leaves no temporary file', async () => {
    const file = join(folder, 'journals.json');
    await writeFileAtomic(file, 'first');
    // The bytes 104 and 105 spell "hi". The second content is shorter than the first, so an
    // overwrite in place without truncation would show up as "hirst".
    await writeFileAtomic(file, new Uint8Array([104, 105]));
    expect(await readFile(file, 'utf8')).toBe('hi');
    expect(await readdir(folder)).toEqual(['journals.json']);
  });

  it('never lets a reader see a half-written file', async () => {
    const file = join(folder, 'big.json');
    // Each version is one letter repeated 2,097,152 times. A truncated file or a mix of two
    // versions equals none of the three, so the membership check below detects a torn write.
    const versions = ['a', 'b', 'c'].map((letter) => letter.repeat(2 * 1024 * 1024));
    await writeFileAtomic(file, versions[0]!);
    let writing = true;
    // The writer starts without being awaited, so its 15 replacements interleave with the reads of
    // the loop below, which runs until the flag falls.
    const writer = (async () => {
      for (let round = 0; round < 15; round++) await writeFileAtomic(file, versions[round % versions.length]!);
      writing = false;
    })();
    let reads = 0;
    while (writing) {
      const content = await readFile(file, 'utf8');
      expect(versions).toContain(content);
      reads++;
    }
    await writer;
    // Without at least one read the loop would have proved nothing, and the test would pass for
    // the wrong reason.
    expect(reads).toBeGreaterThan(0);
  });

  it('leaves the old content and no temporary file when the write fails', async () => {
    // A folder with content cannot be replaced by renaming a file over it. The failure therefore
    // comes after the temporary file was written, which exercises the cleanup branch and not just
    // a failed open.
    const target = join(folder, 'target');
    await mkdir(target);
    await writeFile(join(target, 'inside.txt'), 'kept');
    await expect(writeFileAtomic(target, 'replacement')).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['target']);
    expect(await readFile(join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });

  it('fails clearly when the folder is missing', async () => {
    // Opening the temporary file fails here, before there is anything to clean up, and the caller
    // receives the platform's own error code.
    await expect(writeFileAtomic(join(folder, 'missing', 'file.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('serialised', () => {
  it('loses no update of concurrent read-modify-write cycles', async () => {
    const file = join(folder, 'counter.json');
    await writeFileAtomic(file, JSON.stringify({ count: 0, writers: [] }));
    await Promise.all(
      Array.from({ length: 40 }, (_, writer) =>
        serialised(file, async () => {
          const state = JSON.parse(await readFile(file, 'utf8')) as { count: number; writers: number[] };
          // The random pause of up to 3 ms sits between read and write. If two cycles overlapped,
          // both would read the same count and one increment would be lost, leaving the total
          // below 40.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
          state.count++;
          state.writers.push(writer);
          await writeFileAtomic(file, JSON.stringify(state));
        }),
      ),
    );
    const final = JSON.parse(await readFile(file, 'utf8')) as { count: number; writers: number[] };
    expect(final.count).toBe(40);
    // The calls are made synchronously in index order, so the list also proves that the queue runs
    // them first come, first served.
    expect(final.writers).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('passes on a failure and goes on with the next call', async () => {
    const file = join(folder, 'x.json');
    const failing = serialised(file, async () => {
      throw new Error('read failed');
    });
    // Queued while the failing call is still pending. The queue waits on a tail that swallows the
    // rejection, so the error reaches only the caller of the failed turn.
    const next = serialised(file, async () => 'ran');
    await expect(failing).rejects.toThrow('read failed');
    await expect(next).resolves.toBe('ran');
  });

  it('treats two spellings of one path as one queue', async () => {
    const file = join(folder, 'same.json');
    const order: string[] = [];
    let release!: () => void;
    const first = serialised(file, () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('first')));
    // The relative spelling resolves to the same absolute path, which is the queue's key, so this
    // call has to wait for the first.
    const second = serialised(relative(process.cwd(), file), () => void order.push('second'));
    // The first callback starts in a later microtask, and only then is the release function
    // assigned. The pause lets it start and also gives the second call time to run wrongly.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('does not hold up other paths', async () => {
    let release!: () => void;
    const blocked = serialised(join(folder, 'a.json'), () => new Promise<void>((resolve) => (release = resolve)));
    await expect(serialised(join(folder, 'b.json'), () => 'free')).resolves.toBe('free');
    release();
    await blocked;
  });

  it('runs a nested call for the same path instead of waiting on itself', async () => {
    const file = join(folder, 'nested.json');
    const result = await serialised(file, async () => {
      // The outer turn is still active in this asynchronous context, so the inner call skips the
      // queue. If it queued, it would wait for the outer call, which is itself waiting for the
      // inner one.
      const inner = await serialised(file, async () => 'inner');
      return `outer+${inner}`;
    });
    expect(result).toBe('outer+inner');
  });

  it('queues a call from a task that outlives its turn', async () => {
    const file = join(folder, 'late.json');
    const order: string[] = [];
    let late: Promise<void> | undefined;
    await serialised(file, () => {
      // The timer's continuation inherits the context of this turn, but the callback does not
      // return the promise, so the turn ends long before the 5 ms are over. An inherited turn that
      // is no longer active must not let the call jump the queue.
      late = new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => serialised(file, () => void order.push('late')));
    });
    let release!: () => void;
    const holder = serialised(file, () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('holder')));
    // 20 ms outlast the 5 ms timer, so the late call is made while the holder still has its turn.
    // Had it run at once, "late" would come first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([holder, late]);
    expect(order).toEqual(['holder', 'late']);
  });
});
