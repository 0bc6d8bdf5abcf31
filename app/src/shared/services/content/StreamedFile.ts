import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Where the bytes of one download go; a test puts a full disk here. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete once this has resolved. */
  close(): Promise<void>;
  /** Closes after a failure; never fails. */
  discard(): Promise<void>;
}

/** Creates `file`, which must not exist yet, and answers its sink. */
export type OpenFileSink = (file: string) => Promise<FileSink>;

/**
 * Sinks on the disk. With `sync` each file is flushed before it counts as written, so a download
 * marked complete survives a crash of the machine, not only of the app.
 */
export function diskSinks(sync = true): OpenFileSink {
  return async (file) => {
    const handle = await open(file, 'wx');
    let isOpen = true;
    const closeOnce = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    return {
      async write(chunk) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        try {
          if (sync) await handle.datasync();
        } finally {
          await closeOnce();
        }
      },
      async discard() {
        await closeOnce().catch(() => undefined);
      },
    };
  };
}

/** Which side of a transfer failed: the source that was read, or the file that was written. */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    readonly side: 'read' | 'write',
    readonly error: unknown,
  ) {
    super(`The ${side} side of a transfer failed`);
  }
}

export interface StreamedFile {
  /** A hidden file in the target folder; the caller renames or removes it. */
  temporaryPath: string;
  size: number;
  /** The whole content, kept when it is small, so that it need not be read back from the disk. */
  whole?: Uint8Array;
}

const TEMPORARY_PREFIX = '.download-';
const TEMPORARY_SUFFIX = '.part';
/** Names this process's temporary files apart from those of an earlier core, also one with the same process id. */
const RUN_ID = `${process.pid}-${randomBytes(4).toString('hex')}`;

/** A temporary download file that an earlier run of the core left behind (killed mid-download). */
export function isLeftoverTemporaryFile(name: string): boolean {
  return name.startsWith(TEMPORARY_PREFIX) && name.endsWith(TEMPORARY_SUFFIX) && !name.startsWith(`${TEMPORARY_PREFIX}${RUN_ID}-`);
}

/** Files up to this size are also kept in memory while they stream. */
export const KEPT_WHOLE_BYTES = 64 * 1024;

/**
 * Writes the body chunk by chunk into a fresh temporary file of `folder`, waiting for each write
 * before reading on, so memory holds about one chunk whatever the file's size. Fails with a
 * `TransferError`; the temporary file is gone and the body cancelled by then.
 */
export async function streamToTemporaryFile(body: ReadableStream<Uint8Array> | null, folder: string, openSink: OpenFileSink): Promise<StreamedFile> {
  const temporaryPath = path.join(folder, `${TEMPORARY_PREFIX}${RUN_ID}-${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`);
  let sink: FileSink;
  try {
    sink = await openSink(temporaryPath);
  } catch (error) {
    await body?.cancel().catch(() => undefined);
    throw new TransferError('write', error);
  }
  const reader = body?.getReader();
  let size = 0;
  let kept: Uint8Array[] | undefined = [];
  try {
    while (reader) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw new TransferError('read', error);
      }
      if (step.done) break;
      const chunk = step.value;
      try {
        await sink.write(chunk);
      } catch (error) {
        // Stops the source, so the connection is not left filling a buffer no one reads.
        await reader.cancel().catch(() => undefined);
        throw new TransferError('write', error);
      }
      size += chunk.byteLength;
      if (kept && size <= KEPT_WHOLE_BYTES) kept.push(chunk);
      else kept = undefined;
    }
    try {
      await sink.close();
    } catch (error) {
      throw new TransferError('write', error);
    }
  } catch (error) {
    await sink.discard();
    await unlink(temporaryPath).catch(() => undefined);
    throw error instanceof TransferError ? error : new TransferError('read', error);
  } finally {
    reader?.releaseLock();
  }
  return kept ? { temporaryPath, size, whole: Buffer.concat(kept) } : { temporaryPath, size };
}
