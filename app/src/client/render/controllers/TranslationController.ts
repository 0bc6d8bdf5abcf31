import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcController } from './IpcController.js';

const KEY_ATTRIBUTE = 'data-resourcekey';

/** Fills every element that names a resource key with the key's text in the current language. */
export class TranslationController extends IpcController {
  async getCurrentLocale(): Promise<string> {
    return String(await this.invoke(new IpcLocalizerServiceCommandObject('getLocale')));
  }

  /**
   * Sends the requests and returns once all are sent; each answer writes only the elements that
   * carry its key. A key without text leaves the markup's own text in place. One request per
   * distinct key: a shelf of a hundred tiles repeats the same few keys on every tile. A screen
   * rendered beside a big contents pane passes its own container rather than the whole document.
   */
  async translateDocument(root: Document | Element = document): Promise<void> {
    const byKey = new Map<string, Element[]>();
    for (const element of root.querySelectorAll(`[${KEY_ATTRIBUTE}]`)) {
      const key = element.getAttribute(KEY_ATTRIBUTE);
      if (!key) continue;
      const elements = byKey.get(key) ?? [];
      elements.push(element);
      byKey.set(key, elements);
    }
    for (const [key, elements] of byKey) {
      void this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getText', key)).then((text) => {
        if (typeof text === 'string' && text !== '') for (const element of elements) applyText(element, text);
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
  // Resource texts may carry markup: line breaks, bold parts, links. An element that already shows
  // the text is left alone: the page is translated after every render, and rewriting the same text
  // into a hundred tiles would lay the whole screen out again each time.
  if (element.innerHTML !== text) element.innerHTML = text;
}
