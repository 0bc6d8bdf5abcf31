import type { HttpStatusCode } from '../../enums/HttpStatusCode.js';

/** One answer of the plug-in URL scheme. */
export class PluginProtocolReponse {
  /** Empty for answers without a body. */
  mimeType: string;
  buffer: Uint8Array;
  statuscode: HttpStatusCode;
  /** Not sent by the scheme handler. */
  charset = 'utf-8';

  constructor(mimeType: string, buffer: Uint8Array, statuscode: HttpStatusCode) {
    this.mimeType = mimeType;
    this.buffer = buffer;
    this.statuscode = statuscode;
  }
}
