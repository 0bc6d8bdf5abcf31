import { SupportLink } from '../../../shared/utils/SupportLink.js';

/** The attribute that marks a link of a resource text; the page's click listener opens its address. */
export const LINK_ATTRIBUTE = 'data-link';

/**
 * The one kind of handler the resource texts carry: an opener called with an address in quotes,
 * or with the support placeholder.
 */
const OPENER = /^\s*(?:Legal\.openLink|Login\.openLink|App\.openLink|shell\.openExternal)\(\s*(?:"([^"]*)"|'([^']*)'|(supportLink))\s*\)\s*;?\s*(?:return false;?\s*)?$/;

/** Web and mail addresses only: a link of a text never runs or opens anything else. */
function isOpenable(address: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * A resource text's markup with its links' handlers turned into data: every `on…` attribute goes,
 * and a link whose handler opened an address carries that address in `href` and `data-link`
 * instead. The page then runs no code from texts, which also hold installation settings such as
 * the support address.
 */
export function withResourceLinks(markup: string): string {
  if (!/\son[a-z]+\s*=/i.test(markup)) return markup;
  // An inert document: nothing set in it is compiled, loaded or run.
  const inert = document.implementation.createHTMLDocument('');
  inert.body.innerHTML = markup;
  for (const element of inert.body.querySelectorAll('*')) {
    const handlers = element.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on'));
    if (handlers.length === 0) continue;
    const match = OPENER.exec(element.getAttribute('onclick') ?? '');
    for (const name of handlers) element.removeAttribute(name);
    if (element.getAttribute('href') === '#') element.removeAttribute('href');
    const address = match ? (match[3] ? SupportLink.get() : (match[1] ?? match[2] ?? '')) : '';
    if (!isOpenable(address)) continue;
    element.setAttribute(LINK_ATTRIBUTE, address);
    if (element.tagName === 'A') element.setAttribute('href', address);
  }
  return inert.body.innerHTML;
}

/** Opens the links of resource texts with the page's opener; the window itself never follows them. */
export function installResourceLinks(doc: Document, open: (address: string) => Promise<void>): void {
  const follow = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.(`[${LINK_ATTRIBUTE}]`);
    if (!link) return;
    event.preventDefault();
    if (event.type !== 'click') return;
    open(link.getAttribute(LINK_ATTRIBUTE) ?? '').catch((error: unknown) => console.error('Opening the link failed', error));
  };
  doc.addEventListener('click', follow);
  doc.addEventListener('auxclick', follow);
}
