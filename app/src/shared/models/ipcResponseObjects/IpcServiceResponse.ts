import type { ServiceErrors } from '../../enums/ServiceErrors.js';

/** Outcome of a long operation, answered instead of a failure. */
export class IpcServiceResponse {
  success: boolean;
  /** Short English description of the outcome; the view does not show it. */
  message: string | undefined;
  /** The view picks its error dialog by this code. */
  errorCode: ServiceErrors | undefined;
  /** The failure the operation caught, when there was one. */
  nativeError: unknown;

  constructor(success: boolean, message?: string, errorCode?: ServiceErrors, nativeError?: unknown) {
    this.success = success;
    this.message = message;
    this.errorCode = errorCode;
    this.nativeError = nativeError;
  }
}
