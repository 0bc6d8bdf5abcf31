/**
 * Masking of credentials in texts and failures before they reach a log line or an error report.
 * Log lines are sent to the back-end, so a proxy password or a token in one would leave the machine.
 */

const MASK = '****';

/** `scheme://user:password@host` → `scheme://user:****@host` (the user name stays, it helps support). */
const URL_PASSWORD = /([a-z][a-z0-9+.-]*:\/\/[^/?#\s:@]*):[^/?#\s@]*@/gi;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
/** Form fields and JSON keys that carry secrets. */
const SECRET_FIELD = /\b(password|access_token|refresh_token|id_token|code_verifier|client_secret)(=|"\s*:\s*")([^&"\s]*)/gi;

export function maskSecrets(text: string): string {
  return text
    .replace(URL_PASSWORD, `$1:${MASK}@`)
    .replace(BEARER, `$1 ${MASK}`)
    .replace(SECRET_FIELD, (_all, key: string, separator: string) => `${key}${separator}${MASK}`);
}

/** The proxy URL as it may be shown: its password, when there is one, replaced by asterisks. */
export function maskUrlCredentials(url: string): string {
  return url.replace(URL_PASSWORD, `$1:${MASK}@`);
}

/**
 * A copy of a failure that is safe to log: message, stack and causes masked, and fields that may
 * hold the raw input (a URL parser's `input`) left out. Kind and `code` stay so callers can tell
 * failures apart.
 */
export function maskError(error: unknown, depth = 0): Error {
  if (!(error instanceof Error)) return new Error(maskSecrets(String(error)));
  const masked = new Error(maskSecrets(error.message));
  masked.name = error.name;
  masked.stack = error.stack === undefined ? undefined : maskSecrets(error.stack);
  const source = error as Error & { code?: unknown; cause?: unknown };
  if (typeof source.code === 'string' || typeof source.code === 'number') {
    (masked as Error & { code?: unknown }).code = source.code;
  }
  if (source.cause !== undefined && depth < 4) masked.cause = maskError(source.cause, depth + 1);
  return masked;
}

/** Arguments of a log call with every text and failure masked. */
export function maskLogArguments(args: readonly unknown[]): unknown[] {
  return args.map((argument) => {
    if (typeof argument === 'string') return maskSecrets(argument);
    if (argument instanceof Error) return maskError(argument);
    return argument;
  });
}
