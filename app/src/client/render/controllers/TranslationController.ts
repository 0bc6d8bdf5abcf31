import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { withResourceLinks } from '../views/ResourceLinks.js';
import { IpcController } from './IpcController.js';
import { plainText } from './ViewText.js';

/**
 * The attributes that name a resource key, with what the key's text fills: the element's content,
 * or one of its attributes (names of icon controls and tooltips, which have no content to fill).
 */
const KEY_ATTRIBUTES = [
  ['data-resourcekey', undefined],
  ['data-labelkey', 'aria-label'],
  ['data-titlekey', 'title'],
] as const;

type Target = (typeof KEY_ATTRIBUTES)[number][1];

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
   * A pass over the whole document also marks the page with the current language, so that
   * screen readers speak it in that language.
   */
  async translateDocument(root: Document | Element = document): Promise<void> {
    const byKey = new Map<string, Array<[Element, Target]>>();
    for (const [attribute, target] of KEY_ATTRIBUTES) {
      for (const element of root.querySelectorAll(`[${attribute}]`)) {
        const key = element.getAttribute(attribute);
        if (!key) continue;
        const elements = byKey.get(key) ?? [];
        elements.push([element, target]);
        byKey.set(key, elements);
      }
    }
    if (root.nodeType === Node.DOCUMENT_NODE) void this.markLanguage(root as Document);
    for (const [key, elements] of byKey) {
      void this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getText', key)).then((text) => {
        if (typeof text === 'string' && text !== '') for (const [element, target] of elements) applyText(element, text, target);
      });
    }
  }

  private async markLanguage(page: Document): Promise<void> {
    const locale = await this.getCurrentLocale();
    if (/^[a-z]{2,3}$/.test(locale) && page.documentElement.lang !== locale) page.documentElement.lang = locale;
  }
}

function applyText(element: Element, text: string, target: Target): void {
  if (target !== undefined) {
    // An attribute takes plain text: a name or a tooltip shows no markup.
    const plain = plainText(text, element.ownerDocument);
    if (element.getAttribute(target) !== plain) element.setAttribute(target, plain);
    return;
  }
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
  const markup = withResourceLinks(text);
  if (element.innerHTML !== markup) element.innerHTML = markup;
}
