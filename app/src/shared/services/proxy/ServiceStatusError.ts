/** The back-end answered with a status outside 200 to 299; the message is a text for the user. */
export class ServiceStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceStatusError';
  }
}

/** The fixed text of a status that is neither a client nor a server error. */
export const UNKNOWN_SERVICE_ERROR_TEXT = 'Servicefehler - Leider ist ein unbekannter Fehler aufgetreten.';

/** The resource key of the user's text for a failed status, or undefined for the fixed text. */
export function statusTextKey(status: number): string | undefined {
  if (status >= 400 && status <= 499) return 'service.400Error';
  if (status >= 500 && status <= 599) return 'service.500Error';
  return undefined;
}
