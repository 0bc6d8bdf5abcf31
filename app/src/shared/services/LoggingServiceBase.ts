import { open } from 'node:fs/promises';
import path from 'node:path';
import type Transport from 'winston-transport';
import { IpcService } from '../bridge/IpcService.js';
import { LOGGING_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { FileHelper } from '../utils/FileHelper.js';
import { maskSecrets } from '../utils/SecretMask.js';
import { ErrorQueue, QUEUE_KEEP_LINES, QUEUE_MAX_BYTES, QUEUE_SEND_BUDGET_MS, QUEUE_SEND_PER_RUN } from './logging/ErrorQueue.js';
import { ReportingTransport } from './logging/ReportingTransport.js';
import { buildUsageLine } from './logging/UsageLine.js';
import { UsageQueue } from './logging/UsageQueue.js';

/** What the logging service needs of the back-end access service. */
export interface LoggingBackend {
  hasInternet(): Promise<boolean>;
  /** False when sending failed or the back-end refused the report; true once it took it, or nothing was to be sent. */
  reportError(user: BrioVexUser, message: string): Promise<boolean>;
  sendMatomoTrackingData(body: { requests: string[] }): Promise<{ status: number }>;
}

export interface LocaleSource {
  getLocale(): Promise<string>;
}

export interface ApplicationVersionSource {
  getApplicationData(): Promise<{ appVersion: string }>;
}

/** The application log that the reporting transport is added to. */
export interface LogHost {
  addTransport(transport: Transport): void;
  /** Path of the log's current file. */
  readonly file: string;
}

/** What the usage lines read of the window, when it offers it. */
interface WindowFacts {
  getSize?(): Promise<{ width: number; height: number }>;
  getUserAgent?(): Promise<string>;
}

const DEFAULT_WIDTH = 1249;
const DEFAULT_HEIGHT = 800;

/**
 * Reports every error of the application log to the back-end, or queues it while offline, and
 * records and uploads usage events.
 */
export class LoggingServiceBase extends IpcService {
  static readonly QUEUE_MAX_BYTES = QUEUE_MAX_BYTES;
  static readonly QUEUE_KEEP_LINES = QUEUE_KEEP_LINES;
  static readonly QUEUE_SEND_PER_RUN = QUEUE_SEND_PER_RUN;
  static readonly QUEUE_SEND_BUDGET_MS = QUEUE_SEND_BUDGET_MS;

  readonly queueFilePath: string;
  readonly matomoFilePath: string;
  appVersion: string | undefined;
  reportingDepth = 0;
  private readonly errorQueue: ErrorQueue;
  private readonly usageQueue: UsageQueue;
  private readonly ready: Promise<void>;
  private sendingQueue: Promise<void> | undefined;

  constructor(
    folder: string,
    protected readonly proxyService: LoggingBackend,
    protected readonly user: BrioVexUser,
    protected readonly translationService: LocaleSource,
    protected readonly appService: ApplicationVersionSource,
    protected readonly log?: LogHost,
  ) {
    super(LOGGING_SERVICE_OPERATIONS);
    this.queueFilePath = path.join(folder, 'queue.txt');
    this.matomoFilePath = path.join(folder, 'actions.txt');
    this.errorQueue = new ErrorQueue(this.queueFilePath);
    this.usageQueue = new UsageQueue(this.matomoFilePath);
    // A folder that cannot be made is logged once; later appends create the files themselves.
    this.ready = this.createFiles(folder).catch((error: unknown) => console.error('Failed to create the log queue files', error));
    this.registerServerTransport();
  }

  get lastQueuedLine(): string | undefined {
    return this.errorQueue.lastQueuedLine;
  }

  /** Resolves once the queue files exist. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  registerServerTransport(): void {
    this.log?.addTransport(new ReportingTransport((message) => this.onErrorLogged(message)));
  }

  /** An error-level entry of the log; entries logged while a probe or report runs stay in the file only. */
  onErrorLogged(message: string): void {
    if (this.reportingDepth > 0) return;
    // Without a logged-in user nothing is reported, so nothing is kept for later either.
    if (!this.user.authenticated) return;
    void this.sendToServerOrQueue(this.maskKnownSecrets(message));
  }

  async sendToServerOrQueue(message: string): Promise<void> {
    this.reportingDepth++;
    try {
      let reported = false;
      try {
        if (await this.proxyService.hasInternet()) reported = await this.reportGuarded(message, this.user);
      } catch {
        reported = false;
      }
      if (!reported) await this.queueMessage(message);
    } catch {
      // A full disk or a vanished folder: the entry stays in the log file only.
    } finally {
      this.reportingDepth--;
    }
  }

  async reportGuarded(message: string, user: BrioVexUser): Promise<boolean> {
    this.reportingDepth++;
    try {
      return await this.proxyService.reportError(user, message);
    } finally {
      this.reportingDepth--;
    }
  }

  async queueMessage(message: string): Promise<void> {
    await this.ready;
    await this.errorQueue.queueMessage(message);
  }

  async sendQueue(): Promise<void> {
    // Overlapping passes would send the same entries twice; a second caller joins the first.
    this.sendingQueue ??= (async () => {
      await this.ready;
      await this.errorQueue.sendQueue((message) => this.reportGuarded(message, this.user));
    })().finally(() => (this.sendingQueue = undefined));
    return this.sendingQueue;
  }

  async track(trackingData?: object, optionalParams?: object): Promise<void> {
    const window = this.mainWindow as (typeof this.mainWindow & WindowFacts) | undefined;
    const size = (await window?.getSize?.().catch(() => undefined)) ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
    if (this.appVersion === undefined) {
      this.appVersion = (await this.appService.getApplicationData()).appVersion;
    }
    const line = buildUsageLine(
      {
        userAgent: (await window?.getUserAgent?.().catch(() => undefined)) ?? '',
        visitorId: this.user.uniqueVisitorId ?? '',
        locale: await this.translationService.getLocale(),
        width: size.width,
        height: size.height,
        appVersion: this.appVersion,
        now: new Date(),
        random: Math.random(),
      },
      asRecord(trackingData),
      asRecord(optionalParams),
    );
    await this.ready;
    await this.usageQueue.append(line);
  }

  async sendTrackingData(): Promise<void> {
    let online: boolean;
    try {
      online = await this.proxyService.hasInternet();
    } catch {
      online = false;
    }
    if (!online) return;
    // Answers without waiting for the upload.
    void this.usageQueue.upload((body) => this.proxyService.sendMatomoTrackingData(body));
  }

  /** Only the client offers the export, with its save dialog. */
  async exportLogFile(_title?: string, _defaultFileName?: string): Promise<string> {
    throw new Error('Exporting the log file is not available in this variant');
  }

  private async createFiles(folder: string): Promise<void> {
    await FileHelper.createDirectoryIfNotExists(folder);
    for (const file of [this.queueFilePath, this.matomoFilePath]) {
      await open(file, 'a').then((handle) => handle.close());
    }
  }

  /** The helper password and the keys of the installation never leave in a report. */
  private maskKnownSecrets(message: string): string {
    let masked = maskSecrets(message);
    try {
      const settings = getInstallationSettings();
      for (const secret of [settings.helperPassword, settings.encryptionKey, settings.legacyEncryptionKey, settings.debugToken]) {
        if (secret) masked = masked.split(secret).join('****');
      }
    } catch {
      // Without settings there is nothing more to mask.
    }
    return masked;
  }
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
