import { Encryption } from '../../modules/Encryption.js';
import { LineFile, nonEmptyLines } from './LineFile.js';

/** Posts the bulk body; answers the HTTP status. */
export type UsageUploader = (body: { requests: string[] }) => Promise<{ status: number }>;

/** The queue of usage lines, "actions.txt": one encrypted tracking line per line. */
export class UsageQueue {
  private readonly file: LineFile;
  private uploading: Promise<void> | undefined;

  constructor(path: string) {
    this.file = new LineFile(path);
  }

  get path(): string {
    return this.file.path;
  }

  append(line: string): Promise<void> {
    return this.file.append(Encryption.encrypt(line));
  }

  /** Uploads everything queued in one request; sent lines leave the file only after a 2xx. */
  upload(uploader: UsageUploader): Promise<void> {
    // One upload at a time: a second caller shares the running one instead of sending lines twice.
    this.uploading ??= this.uploadOnce(uploader).finally(() => (this.uploading = undefined));
    return this.uploading;
  }

  private async uploadOnce(uploader: UsageUploader): Promise<void> {
    const read = await this.file.readOrLog('Failed to read usage queue');
    if (!read) return;
    const lines = nonEmptyLines(read.text);
    if (lines.length === 0) return;
    const requests: string[] = [];
    for (const line of lines) {
      const plain = Encryption.decrypt(line.trim());
      // A damaged line is never sent; it leaves the file with the next successful upload.
      if (plain !== undefined) requests.push(plain);
    }
    if (requests.length === 0) {
      await this.file.rewrite(read.mark, []);
      return;
    }
    try {
      const answer = await uploader({ requests });
      if (answer.status >= 200 && answer.status <= 299) await this.file.rewrite(read.mark, []);
      else console.error('failed to send data to matomo');
    } catch (error) {
      console.error(error);
    }
  }
}
