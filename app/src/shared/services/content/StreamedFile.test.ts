/*
 * Drives `streamToTemporaryFile` against real folders on disk, with in-memory streams as the
 * download. `countingSource` records what the code under test did to the source, and sinks wrapped
 * around `diskSinks` inject failures at a chosen step: opening, writing or flushing. The success
 * cases compare the reported size and kept bytes with what can be read back. The failure cases
 * check which side is blamed, and depending on the case also that the source was cancelled or the
 * folder is empty again. Each test gets its own folder, so a directory listing shows just that
 * test's leftovers.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_WHOLE_BYTES, TransferError, diskSinks, isLeftoverTemporaryFile, streamToTemporaryFile, type OpenFileSink } from './StreamedFile.js';

/** A source of `count` chunks that notes whether it was cancelled and how many chunks were pulled. */
function countingSource(count: number, size = 1024) {
  const state = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (state.pulled === count) {
        controller.close();
        return;
      }
      state.pulled += 1;
      // Each chunk is filled with its own ordinal, so the bytes on disk reveal which chunks
      // arrived and in what order. The value wraps past 255, so only the first 255 chunks are told
      // apart and non-zero.
      controller.enqueue(new Uint8Array(size).fill(state.pulled));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

/**
 * A real disk sink with a byte budget. With 3 * 1024 and chunks of 1024 the budget runs 2048,
 * 1024, 0, so three writes reach the disk and the fourth is refused before any of its bytes are
 * written.
 */
const fullDisk = (afterBytes: number): OpenFileSink => async (file) => {
  const disk = await diskSinks(false)(file);
  let left = afterBytes;
  return {
    write: async (chunk) => {
      left -= chunk.byteLength;
      if (left < 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      await disk.write(chunk);
    },
    close: () => disk.close(),
    // Passed through so that the real file handle is closed after the simulated failure.
    discard: () => disk.discard(),
  };
};

describe('streamToTemporaryFile', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'qzi-stream-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('writes every chunk into a hidden temporary file of the folder and counts the bytes', async () => {
    const { stream } = countingSource(5, 1000);
    const streamed = await streamToTemporaryFile(stream, folder, diskSinks(true));
    expect(path.dirname(streamed.temporaryPath)).toBe(folder);
    // The name holds the process id, 8 hex digits from four random bytes fixed for the run, and 12
    // from six random bytes drawn per file.
    expect(path.basename(streamed.temporaryPath)).toMatch(/^\.download-\d+-[0-9a-f]{8}-[0-9a-f]{12}\.part$/);
    // The start-up sweep leaves this run's own files alone.
    expect(isLeftoverTemporaryFile(path.basename(streamed.temporaryPath))).toBe(false);
    expect(streamed.size).toBe(5000);
    const written = await readFile(streamed.temporaryPath);
    // A Set keeps the order of first appearance, so this proves the order of the chunks as well as
    // their presence.
    expect([...new Set(written)]).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps a small file whole in memory as well, and a large one only on the disk', async () => {
    const small = await streamToTemporaryFile(countingSource(3, 1000).stream, folder, diskSinks(false));
    // Without a kept copy the left side is undefined, which also fails `toBe(true)`.
    expect(small.whole && Buffer.from(small.whole).equals(await readFile(small.temporaryPath))).toBe(true);
    // 65536 / 1000 rounds up to 66, plus one gives 67 chunks: 67000 bytes, just over the limit.
    const large = await streamToTemporaryFile(countingSource(Math.ceil(KEPT_WHOLE_BYTES / 1000) + 1, 1000).stream, folder, diskSinks(false));
    expect(large.whole).toBeUndefined();
    expect(large.size).toBeGreaterThan(KEPT_WHOLE_BYTES);
  });

  it('takes a missing body as an empty file', async () => {
    const streamed = await streamToTemporaryFile(null, folder, diskSinks(false));
    expect(streamed.size).toBe(0);
    expect(await readFile(streamed.temporaryPath)).toEqual(Buffer.alloc(0));
  });

  it('stops reading at a failed write, cancels the source and removes the file', async () => {
    const { stream, state } = countingSource(100);
    // Turns the rejection into a value so that several properties can be checked; an unexpected
    // success would fail the instance check below.
    const failure = await streamToTemporaryFile(stream, folder, fullDisk(3 * 1024)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferError);
    expect((failure as TransferError).side).toBe('write');
    expect((failure as TransferError).error).toMatchObject({ code: 'ENOSPC' });
    expect(state.cancelled).toBe(true);
    // The fourth write fails, but the stream may pull a chunk ahead of its reader, so the bound is
    // loose.
    expect(state.pulled).toBeLessThan(10);
    expect(await readdir(folder)).toEqual([]);
  });

  it('cancels the source when the file cannot even be created', async () => {
    const { stream, state } = countingSource(3);
    const refuse: OpenFileSink = async () => {
      throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    };
    await expect(streamToTemporaryFile(stream, folder, refuse)).rejects.toMatchObject({ side: 'write', error: { code: 'EROFS' } });
    expect(state.cancelled).toBe(true);
  });

  it('counts a failed flush as a failed write', async () => {
    const { stream } = countingSource(2);
    const flushFails: OpenFileSink = async (file) => {
      const disk = await diskSinks(false)(file);
      return {
        write: (chunk) => disk.write(chunk),
        close: async () => {
          // Closes the real handle first, since this failing close would otherwise leave it open.
          // The later `discard` then finds it closed and does nothing.
          await disk.discard();
          throw Object.assign(new Error('i/o error'), { code: 'EIO' });
        },
        discard: () => disk.discard(),
      };
    };
    await expect(streamToTemporaryFile(stream, folder, flushFails)).rejects.toMatchObject({ side: 'write', error: { code: 'EIO' } });
    expect(await readdir(folder)).toEqual([]);
  });

  it('names a broken source as the read side', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(10));
        // Erroring a stream drops its queued chunks, so the very first read rejects. The temporary
        // file already exists by then, and the empty folder shows that it was removed.
        controller.error(new Error('socket hang up'));
      },
    });
    await expect(streamToTemporaryFile(stream, folder, diskSinks(false))).rejects.toMatchObject({ side: 'read', error: { message: 'socket hang up' } });
    expect(await readdir(folder)).toEqual([]);
  });
});
