import type { IncomingMessage } from 'node:http';

export interface BufferedBody {
  bytes: Buffer;
  /** Gives the body's bytes back to the budget; call once the answer is sent. */
  release(): void;
}

/** Status of a body that was not read: too large for one connection (413), or no room left in all (503), or abandoned (400). */
export type RefusedBody = 413 | 503 | 400;

/**
 * Request bodies held in memory, capped per connection and in total. A body past a cap is not
 * read any further: the caller answers the status and closes the connection, so its sender can
 * neither grow the core's memory nor keep its bytes waiting in it.
 */
export class BodyBudget {
  private buffered = 0;

  constructor(
    private readonly perConnection: number,
    private readonly total: number,
  ) {}

  /** Bytes that all connections have buffered now. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  read(request: IncomingMessage): Promise<BufferedBody | RefusedBody> {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.perConnection) return Promise.resolve(413);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let held = 0;
      let settled = false;
      const release = () => {
        this.buffered -= held;
        held = 0;
      };
      const settle = () => {
        settled = true;
        request.off('data', onData);
      };
      const refuse = (status: RefusedBody) => {
        settle();
        release();
        chunks.length = 0;
        request.pause();
        resolve(status);
      };
      const onData = (chunk: Buffer) => {
        if (held + chunk.length > this.perConnection) return refuse(413);
        if (this.buffered + chunk.length > this.total) return refuse(503);
        held += chunk.length;
        this.buffered += chunk.length;
        chunks.push(chunk);
      };
      request.on('data', onData);
      request.once('end', () => {
        if (settled) return;
        settle();
        let released = false;
        resolve({
          bytes: Buffer.concat(chunks),
          release: () => {
            if (released) return;
            released = true;
            release();
          },
        });
      });
      request.once('error', (error) => {
        if (settled) return;
        settle();
        release();
        reject(error);
      });
      request.once('close', () => {
        if (!settled) refuse(400);
      });
    });
  }
}
