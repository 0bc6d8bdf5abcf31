import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcController } from './IpcController.js';

const KEY_ATTRIBUTE = 'data-resourcekey';

/** Fills every element that names a resource key with the key's text in the current language. */
export class TranslationController extends IpcController {
  async getCurrentLocale(): Promise<string> {
    return String(await this.invoke(new IpcLocalizerServiceCommandObject('getLocale')));
  }

  /**
   * Sends one request per keyed element and returns once all are sent; each answer writes only its
   * own element. A key without text leaves the markup's own text in place.
   */
  async translateDocument(doc: Document = document): Promise<void> {
    for (const element of doc.querySelectorAll(`[${KEY_ATTRIBUTE}]`)) {
      const key = element.getAttribute(KEY_ATTRIBUTE);
      if (!key) continue;
      void this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getText', key)).then((text) => {
        if (typeof text === 'string' && text !== '') applyText(element, text);
      });
    }
  }
}

function applyText(element: Element, text: string): void {
  if (element instanceof HTMLInputElement || element.tagName === 'INPUT') {
    const input = element as HTMLInputElement;
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'text' || type === 'password' || type === 'search') input.placeholder = text;
    else if (type === 'submit') input.value = text;
    return;
  }
  // Resource texts may carry markup: line breaks, bold parts, links.
  element.innerHTML = text;
}
