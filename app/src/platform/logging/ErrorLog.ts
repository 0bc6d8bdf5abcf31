import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import winston from 'winston';
import type Transport from 'winston-transport';
import type { CoreBridgeTransport } from '../../shared/bridge/transport/BridgeTransport.js';
import { CappedFileTransport } from './CappedFileTransport.js';

export const LOG_FILE_NAME = 'log.txt';
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
/** Longest entry written; a larger one is cut, so one entry can never outgrow the file's limit. */
const MAX_ENTRY_CHARS = 256 * 1024;
const LEVELS = new Set(['error', 'warn', 'info', 'http', 'verbose', 'debug', 'silly']);

/** A log entry of the view, as its pages send it over the bridge. */
export interface ViewLogEntry {
  level: string;
  message: string;
}

/** What the error log hooks into; the process's own console and process by default. */
export interface ErrorLogTarget {
  console: Pick<Console, 'error'>;
  process: Pick<NodeJS.Process, 'on' | 'off'>;
}

export interface ErrorLogOptions {
  /** The "Logs" folder. */
  folder: string;
  target?: ErrorLogTarget;
}

/**
 * The core's logger: error entries of both processes go to "log.txt" (older entries are set
 * aside in one earlier file), the error console and uncaught failures of the core are caught and
 * logged, and the process goes on. Further transports (error reports) can be added.
 */
export class ErrorLog {
  readonly logger: winston.Logger;
  readonly file: string;
  private readonly fileTransport: CappedFileTransport;
  private readonly target: ErrorLogTarget;
  private originalError: ((...args: unknown[]) => void) | undefined;
  private writing = false;
  private closed: Promise<void> | undefined;
  private readonly onUncaught = (error: unknown) => this.report('Uncaught exception', error);
  private readonly onUnhandled = (reason: unknown) => this.report('Unhandled rejection', reason);

  constructor(options: ErrorLogOptions) {
    this.target = options.target ?? { console, process };
    mkdirSync(options.folder, { recursive: true });
    this.file = join(options.folder, LOG_FILE_NAME);
    // Winston's own file transport passes its size limit under bursts; this one cannot.
    this.fileTransport = new CappedFileTransport({ filename: this.file, level: 'error', maxBytes: LOG_MAX_BYTES });
    this.logger = winston.createLogger({
      level: 'silly',
      format: winston.format.combine(
        winston.format.timestamp(),
        winston.format.printf(({ timestamp, level, message }) => `${String(timestamp)} [${level}] ${String(message)}`),
      ),
      transports: [this.fileTransport],
      exitOnError: false,
    });
    // A failing transport must not become an uncaught failure that would be logged again.
    this.logger.on('error', () => undefined);
  }

  /** Routes the error console into the log and starts catching uncaught failures. */
  install(): void {
    if (this.originalError) return;
    const sink = this.target.console;
    const original = sink.error as (...args: unknown[]) => void;
    this.originalError = original;
    sink.error = (...args: unknown[]) => {
      original.apply(sink, args);
      this.write('error', format(...args));
    };
    this.target.process.on('uncaughtException', this.onUncaught);
    this.target.process.on('unhandledRejection', this.onUnhandled);
  }

  /** Lets another transport (the error reports) see every entry it accepts by level. */
  addTransport(transport: Transport): void {
    this.logger.add(transport);
  }

  error(...args: unknown[]): void {
    this.write('error', format(...args));
  }

  /** Writes an entry of the view at its own level. */
  logView(entry: unknown): void {
    if (entry === null || typeof entry !== 'object') return;
    const { level, message } = entry as Record<string, unknown>;
    if (typeof message !== 'string') return;
    const known = typeof level === 'string' && LEVELS.has(level) ? level : level === 'warning' ? 'warn' : 'info';
    this.write(known, `[view] ${message}`);
  }

  /** Hears the view's log entries on the bridge. */
  attachView(ipc: CoreBridgeTransport, channel: string): void {
    ipc.on(channel, (entry) => this.logView(entry));
  }

  /** Puts the console and the process back as they were and closes the file. */
  async dispose(): Promise<void> {
    if (this.originalError) {
      this.target.console.error = this.originalError;
      this.originalError = undefined;
      this.target.process.off('uncaughtException', this.onUncaught);
      this.target.process.off('unhandledRejection', this.onUnhandled);
    }
    this.closed ??= new Promise<void>((resolve) => {
      this.logger.once('finish', () => {
        this.fileTransport.close();
        resolve();
      });
      this.logger.end();
    });
    await this.closed;
  }

  private report(kind: string, failure: unknown): void {
    // Through the routed console, so the failure is seen on the terminal and logged once.
    if (this.originalError) this.target.console.error(`${kind}:`, failure);
    else this.write('error', `${kind}: ${format(failure)}`);
  }

  private write(level: string, message: string): void {
    if (this.writing || this.closed) return;
    this.writing = true;
    try {
      const text = message.length > MAX_ENTRY_CHARS ? `${message.slice(0, MAX_ENTRY_CHARS)} [cut]` : message;
      this.logger.log(level, text);
    } finally {
      this.writing = false;
    }
  }
}
