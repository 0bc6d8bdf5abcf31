import { open } from 'node:fs/promises';
import type { OpenFileSink } from './StreamedFile.js';

/** What the sinks need of an open file; a test puts a failing disk here. */
export interface SyncableFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenSyncableFile = (file: string) => Promise<SyncableFile>;

const createFile: OpenSyncableFile = (file) => open(file, 'wx');

/**
 * Flushes of downloaded files to the disk, taken off the path of each transfer and awaited
 * together before the journal file records the files' items as downloaded. A mark therefore never
 * reaches the disk before its files, whatever crashes, while a run of many small files does not
 * wait for the disk once per file.
 */
export class DeferredFileSyncs {
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown;
  private failed = false;

  constructor(private readonly openFile: OpenSyncableFile = createFile) {}

  /**
   * Sinks on the disk whose `close` resolves once every byte is handed to the system; the flush
   * to the device and the closing of the handle follow in the background. The file may be renamed
   * meanwhile: the handle follows it (the platform opens files shared for deletion and renaming).
   */
  sinks(): OpenFileSink {
    return async (file) => {
      const handle = await this.openFile(file);
      let isOpen = true;
      return {
        write: async (chunk) => {
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        },
        close: async () => {
          isOpen = false;
          this.track(handle.datasync().finally(() => handle.close()));
        },
        discard: async () => {
          if (!isOpen) return;
          isOpen = false;
          await handle.close().catch(() => undefined);
        },
      };
    };
  }

  /** Whether flushes are under way; check it in the same synchronous step as the write it guards. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Waits until no flush is under way, so that every file completed before is on the disk or failed. */
  async drain(): Promise<void> {
    while (this.busy) await this.settle();
  }

  /** The first flush failure since the last call, if any; the files it concerns may not be on the disk. */
  takeFailure(): { error: unknown } | undefined {
    if (!this.failed) return undefined;
    const failure = { error: this.failure };
    this.failed = false;
    this.failure = undefined;
    return failure;
  }

  /** Resolves when the flushes under way now have ended, however they ended. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private track(sync: Promise<void>): void {
    const tracked = sync.then(
      () => undefined,
      (error: unknown) => {
        if (this.failed) return;
        this.failed = true;
        this.failure = error;
      },
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }
}
