import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import Transport from 'winston-transport';

const MESSAGE = Symbol.for('message');

export interface CappedFileTransportOptions extends Transport.TransportStreamOptions {
  filename: string;
  /** Largest size of the file in bytes; an entry that would pass it starts a new file. */
  maxBytes: number;
}

/**
 * A log file that never grows past its limit: before an entry would pass it, the file is set
 * aside as the same name with "1" before the extension (replacing the earlier one) and a new
 * file begins. Entries are written synchronously, in order, so none is lost to a rotation.
 */
export class CappedFileTransport extends Transport {
  readonly filename: string;
  readonly previousFilename: string;
  private readonly maxBytes: number;
  private fd: number | undefined;
  private size = 0;

  constructor(options: CappedFileTransportOptions) {
    super(options);
    this.filename = options.filename;
    this.previousFilename = options.filename.replace(/(\.[^./\\]*)?$/, (extension) => `1${extension}`);
    this.maxBytes = options.maxBytes;
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    try {
      this.append(`${String(info[MESSAGE] ?? info.message)}\n`);
      this.emit('logged', info);
    } catch (error) {
      this.emit('error', error);
    }
    next();
  }

  override close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private append(line: string): void {
    let bytes = Buffer.from(line);
    if (bytes.length > this.maxBytes) bytes = Buffer.concat([bytes.subarray(0, this.maxBytes - 1), Buffer.from('\n')]);
    const fd = this.open();
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) {
      closeSync(fd);
      this.fd = undefined;
      renameSync(this.filename, this.previousFilename);
      return this.append(bytes.toString());
    }
    writeSync(fd, bytes);
    this.size += bytes.length;
  }

  private open(): number {
    if (this.fd === undefined) {
      this.fd = openSync(this.filename, 'a');
      this.size = fstatSync(this.fd).size;
    }
    return this.fd;
  }
}
