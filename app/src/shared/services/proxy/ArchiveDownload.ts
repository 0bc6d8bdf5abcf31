import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ArchiveDownloadError } from './ArchiveDownloadError.js';
import type { HttpAnswer } from './TransportTypes.js';

export interface ArchiveDownloadResult {
  /** Full path of the written file. */
  filePath: string;
  /** Bytes written. */
  size: number;
}

/** Opens the transfer; the body streams, and the signal stops it. */
export type OpenArchiveStream = (url: string, signal: AbortSignal) => Promise<HttpAnswer>;

export type ArchiveProgress = (percentage: number, chunk: Uint8Array, remainingSize: number) => void;

/** Where the bytes go while they arrive. */
export interface ArchiveSink {
  write(chunk: Uint8Array): Promise<unknown>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenArchiveSink = (file: string) => Promise<ArchiveSink>;

const openFileSink: OpenArchiveSink = (file) => open(file, 'w');

/**
 * One archive streamed to disk: into "<name>.download" beside the target, renamed over the target
 * only when complete, so a cancelled or failed transfer leaves the earlier file as it was.
 */
export class ArchiveDownload {
  readonly filePath: string;
  private readonly controller = new AbortController();

  constructor(
    readonly url: string,
    readonly folder: string,
    fileName: string,
    private readonly openStream: OpenArchiveStream,
    private readonly onProgress: ArchiveProgress,
    private readonly openSink: OpenArchiveSink = openFileSink,
  ) {
    this.filePath = path.join(folder, fileName);
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Takes effect at once: the transfer is aborted and `run` ends with the cancel code. */
  cancel(): void {
    this.controller.abort();
  }

  async run(): Promise<ArchiveDownloadResult> {
    try {
      return await this.transfer();
    } catch (error) {
      throw this.cancelled ? ArchiveDownloadError.cancelled() : ArchiveDownloadError.from(error);
    }
  }

  private async transfer(): Promise<ArchiveDownloadResult> {
    if (this.cancelled) throw ArchiveDownloadError.cancelled();
    await mkdir(this.folder, { recursive: true });
    const answer = await this.openStream(this.url, this.controller.signal);
    if (answer.status < 200 || answer.status > 299) {
      const body = await answer.text().catch(() => '');
      throw new ArchiveDownloadError(`Archive download refused with status ${answer.status}`, { status: answer.status, body });
    }
    const announced = Number(answer.headers.get('content-length'));
    const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;

    const partial = `${this.filePath}.download`;
    let received = 0;
    const reader = answer.body?.getReader();
    try {
      const sink = await this.openSink(partial);
      try {
        while (reader) {
          const { done, value: chunk } = await reader.read();
          if (done) break;
          if (this.cancelled) throw ArchiveDownloadError.cancelled();
          await sink.write(chunk);
          received += chunk.byteLength;
          this.report(chunk, received, total);
        }
        if (this.cancelled) throw ArchiveDownloadError.cancelled();
        if (total !== undefined && received < total) {
          throw new ArchiveDownloadError(`Archive download ended after ${received} of ${total} bytes`, { code: 'ERR_INCOMPLETE_DOWNLOAD' });
        }
        await sink.sync();
      } finally {
        await sink.close();
      }
      await rename(partial, this.filePath);
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    return { filePath: this.filePath, size: received };
  }

  private report(chunk: Uint8Array, received: number, total: number | undefined): void {
    const percentage = total === undefined ? 0 : Math.round((Math.min(received, total) / total) * 10000) / 100;
    const remaining = total === undefined ? 0 : Math.max(0, total - received);
    try {
      this.onProgress(percentage, chunk, remaining);
    } catch (error) {
      // A failing listener must not spoil the file.
      console.error('getZip: progress callback failed', error);
    }
  }
}
