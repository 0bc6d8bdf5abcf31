import { LineFile, nonEmptyLines } from './LineFile.js';

export const QUEUE_MAX_BYTES = 1024 * 1024;
export const QUEUE_KEEP_LINES = 500;
export const QUEUE_SEND_PER_RUN = 50;
export const QUEUE_SEND_BUDGET_MS = 15000;

/** Sends one queued report; false when it failed. */
export type QueuedReportSender = (message: string) => Promise<boolean>;

/** The offline queue of error reports, "queue.txt": one JSON string per line. */
export class ErrorQueue {
  private readonly file: LineFile;
  lastQueuedLine: string | undefined;

  constructor(path: string, private readonly now: () => number = Date.now) {
    this.file = new LineFile(path);
  }

  get path(): string {
    return this.file.path;
  }

  async queueMessage(message: string): Promise<void> {
    const line = JSON.stringify(message);
    if (line === this.lastQueuedLine) return;
    const size = await this.file.size();
    if (size !== undefined && size > QUEUE_MAX_BYTES) return;
    this.lastQueuedLine = line;
    await this.file.append(line);
  }

  /** One upload pass: the newest distinct entries first, within the count and time budget. */
  async sendQueue(send: QueuedReportSender): Promise<void> {
    const read = await this.file.readOrLog('Failed to read queue file');
    if (!read) return;
    const lines = nonEmptyLines(read.text);
    if (lines.length === 0) return;

    const seen = new Set<string>();
    const unique: string[] = [];
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!;
      if (seen.has(line)) continue;
      seen.add(line);
      unique.push(line);
    }
    const toSend = unique.slice(0, QUEUE_SEND_PER_RUN);
    const waiting = unique.slice(QUEUE_SEND_PER_RUN);

    const deadline = this.now() + QUEUE_SEND_BUDGET_MS;
    let sent = 0;
    for (const line of toSend) {
      const left = deadline - this.now();
      if (left <= 0) break;
      if (!(await withinTime(send(readEntry(line)), left))) break;
      sent++;
    }
    const failed = toSend.slice(sent);
    const kept = [...waiting.reverse(), ...failed.reverse()].slice(-QUEUE_KEEP_LINES);
    if (lines.length > toSend.length || failed.length > 0) {
      const dropped = lines.length - sent - kept.length;
      console.log(
        `LoggingService.sendQueue: ${lines.length} queued, ${sent} sent, ${kept.length} kept, ${dropped} dropped (duplicates or over the limit)`,
      );
    }
    await this.file.rewrite(read.mark, kept);
  }
}

/** Lines of earlier versions hold the bare message instead of its JSON text. */
function readEntry(line: string): string {
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === 'string' ? parsed : line;
  } catch {
    return line;
  }
}

/** The report's answer, or false when it has not come within the time left; the report runs on. */
function withinTime(report: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    report.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}
