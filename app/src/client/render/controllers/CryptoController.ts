import { IpcCryptoServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcCryptoServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import type { IpcBaseCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcBaseCommandObject.js';
import { Base64 } from '../../../shared/modules/Base64.js';
import { IpcController } from './IpcController.js';
import type { ViewUser } from './ViewUser.js';

/** Where the page's logged-in user comes from; the core checks and renews the tokens itself. */
export interface CryptoHost {
  mainController: { getUser(): ViewUser | undefined };
}

/** The bytes of an answer, also when the core answered the helper's failure text. */
function toBlob(answer: unknown): Blob {
  if (answer instanceof Uint8Array) return new Blob([answer as Uint8Array<ArrayBuffer>]);
  if (answer instanceof ArrayBuffer) return new Blob([answer]);
  if (typeof answer === 'string') return new Blob([answer]);
  return new Blob([]);
}

/**
 * Protected files for the page: decrypted by the core's helper, or fetched through the back-end's
 * asset relay, and handed out as blobs. The keys stay in the core: the page can only decode base64.
 * The two cancellable operations share one handle, so a new one abandons the one still running.
 */
export class CryptoController extends IpcController {
  abortController: AbortController | undefined;
  /** A picture asked for while its page was still being prepared, kept for that page's first ask. */
  private early: { url: string; answer: Promise<Blob> } | undefined;

  constructor(private readonly host: CryptoHost) {
    super();
  }

  async getFileAsBlob(url: string): Promise<Blob> {
    const early = this.early;
    if (early?.url === url) {
      this.early = undefined;
      return early.answer;
    }
    return toBlob(await this.invoke(this.assetRequest(url)));
  }

  /**
   * Starts fetching a picture through the relay that the page being prepared will ask for, so the
   * page's connection check and the picture's transfer overlap; the page's `getFileAsBlob` of that
   * address takes it. A newer one, or `dropFetchedAhead`, lets it go.
   */
  fetchAhead(url: string): void {
    const answer = this.invoke(this.assetRequest(url)).then(toBlob);
    // Its failure belongs to the page that takes it; one nobody takes is simply let go.
    answer.catch(() => undefined);
    this.early = { url, answer };
  }

  dropFetchedAhead(): void {
    this.early = undefined;
  }

  async decryptFile(file: string): Promise<Blob> {
    return toBlob(await this.invoke(new IpcCryptoServiceCommandObject('decrypt', file)));
  }

  getFileAsBlobCancelable(url: string): Promise<Blob | undefined> {
    return this.cancelable(() => this.assetRequest(url));
  }

  decryptFileCancelable(file: string): Promise<Blob | undefined> {
    return this.cancelable(() => new IpcCryptoServiceCommandObject('decrypt', file));
  }

  decode(base64: string): string {
    return Base64.decode(base64);
  }

  private assetRequest(url: string): IpcBaseCommandObject {
    return new IpcProxyServiceCommandObject('getAsset', { user: this.host.mainController.getUser(), url, type: 'online' });
  }

  private async cancelable(command: () => IpcBaseCommandObject): Promise<Blob | undefined> {
    this.abortInvoke(this.abortController);
    const [answer, handle] = this.invokeCancelable(command());
    this.abortController = handle;
    try {
      return toBlob(await answer);
    } catch (error) {
      console.log('A protected file was not loaded', error);
      return undefined;
    } finally {
      if (this.abortController === handle) this.abortController = undefined;
    }
  }
}
