/** Unwinds a download whose abort signal fired; the download's own end handles it. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';

  constructor() {
    super('download cancelled');
  }
}
