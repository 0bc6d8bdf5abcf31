/** The code that marks a cancelled archive download. */
export const DOWNLOAD_CANCELLED_CODE = 'ERR_REQUEST_CANCELLED';

/** A failed archive download: `code` for transport and disk failures, `status` and `body` for a refused request. */
export class ArchiveDownloadError extends Error {
  code: string | undefined;
  status: number | undefined;
  body: string | undefined;

  constructor(message: string, details: { code?: string; status?: number; body?: string; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ArchiveDownloadError';
    this.code = details.code;
    this.status = details.status;
    this.body = details.body;
  }

  static cancelled(): ArchiveDownloadError {
    return new ArchiveDownloadError('Archive download cancelled', { code: DOWNLOAD_CANCELLED_CODE });
  }

  /** Keeps the code of a transport or disk failure ("ENOSPC"), so callers can tell them apart. */
  static from(error: unknown): ArchiveDownloadError {
    if (error instanceof ArchiveDownloadError) return error;
    const code = findCode(error);
    const message = error instanceof Error ? error.message : String(error);
    return new ArchiveDownloadError(message, { ...(code === undefined ? {} : { code }), cause: error });
  }
}

function findCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; current = current.cause, depth++) {
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}
