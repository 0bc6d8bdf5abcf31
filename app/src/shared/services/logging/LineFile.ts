import { appendFile, readFile, stat } from 'node:fs/promises';
import { serialised, writeFileAtomic } from '../../utils/AtomicFile.js';

/**
 * A text file of lines that is appended to and, after an upload, rewritten. Appends and the
 * rewrite take turns per file; a rewrite keeps every line that was appended after the read
 * that it is based on, so nothing appended during an upload is lost.
 */
export class LineFile {
  constructor(readonly path: string) {}

  /** Appends one line in one write. */
  append(line: string): Promise<void> {
    return serialised(this.path, () => appendFile(this.path, `${line}\n`, 'utf8'));
  }

  async size(): Promise<number | undefined> {
    try {
      return (await stat(this.path)).size;
    } catch {
      return undefined;
    }
  }

  /** The file's text and a mark of how much of it was read. */
  read(): Promise<{ text: string; mark: number }> {
    return serialised(this.path, async () => {
      const bytes = await readFile(this.path);
      return { text: bytes.toString('utf8'), mark: bytes.length };
    });
  }

  /** Like `read`, but a failure is logged with `failureText` and answers undefined. */
  async readOrLog(failureText: string): Promise<{ text: string; mark: number } | undefined> {
    try {
      return await this.read();
    } catch (error) {
      console.error(failureText, error);
      return undefined;
    }
  }

  /**
   * Replaces what was read up to `mark` by `keptLines`; lines appended since the read follow
   * them unchanged.
   */
  rewrite(mark: number, keptLines: readonly string[]): Promise<void> {
    return serialised(this.path, async () => {
      let current: Buffer;
      try {
        current = await readFile(this.path);
      } catch {
        current = Buffer.alloc(0);
      }
      // Only appends happen between read and rewrite, so the tail past the mark is new.
      const appended = current.length >= mark ? current.subarray(mark) : current;
      const head = keptLines.map((line) => `${line}\n`).join('');
      await writeFileAtomic(this.path, Buffer.concat([Buffer.from(head, 'utf8'), appended]));
    });
  }
}

export function nonEmptyLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}
