import Transport from 'winston-transport';

/**
 * The log's error-level entries, handed to the error reports. The transport never waits for a
 * report, so logging stays fast and a failing report cannot hold the log up.
 */
export class ReportingTransport extends Transport {
  constructor(private readonly onError: (message: string) => void) {
    super({ level: 'error' });
  }

  override log(info: { level: string; message: unknown }, next: () => void): void {
    if (info.level === 'error') {
      try {
        this.onError(typeof info.message === 'string' ? info.message : String(info.message));
      } catch {
        // Reporting must never break logging.
      }
    }
    next();
  }
}
