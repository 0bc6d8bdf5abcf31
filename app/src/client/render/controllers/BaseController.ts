import { IpcLoggingServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLoggingServiceCommandObject.js';
import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import { TemplateController } from './TemplateController.js';

/** Adds the two questions top-level controllers ask most: is the internet there, what does a key say. */
export class BaseController extends TemplateController {
  async hasInternet(): Promise<boolean> {
    return (await this.invoke<boolean>(new IpcProxyServiceCommandObject('hasInternet'))) === true;
  }

  /** The key's text in the current language; nothing when the table lacks it. */
  async getText(key: string): Promise<string | undefined> {
    const text = await this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getText', key));
    return typeof text === 'string' ? text : undefined;
  }

  /** Records a usage event (a `TrackingEvents` row) with optional extra fields; nothing waits for it. */
  track(event: object, extra?: object): Promise<void> {
    const params = extra === undefined ? { trackingData: event } : { trackingData: event, optionalParams: extra };
    return this.invoke<void>(new IpcLoggingServiceCommandObject('track', params)).catch((error: unknown) => {
      console.warn('Recording a usage event failed', error);
    });
  }

  /** The key's text, or the empty text. */
  protected async textOf(key: string): Promise<string> {
    return (await this.getText(key)) ?? '';
  }
}
