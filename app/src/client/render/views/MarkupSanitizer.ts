import DOMPurify, { type Config } from 'dompurify';

/**
 * Formatted text of the publisher's content (text entries) as markup the page may hold: an
 * allowlist of text formatting; no scripts, handlers, styles of elements, forms or frames.
 * Links keep web, mail and the app's content-link addresses only.
 */
const TEXT_CONFIG: Config = {
  ALLOWED_TAGS: [
    'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em',
    'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p',
    'pre', 'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
  ],
  ALLOWED_ATTR: ['href', 'title', 'alt', 'src', 'class', 'colspan', 'rowspan', 'lang', 'dir'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|razudiravoduzizo:|data:image\/(?:png|jpeg|gif|webp);)/i,
  ALLOW_DATA_ATTR: false,
};

/** Inline text formatting: all that a search teaser may keep. */
const INLINE_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'mark', 'small', 'sub', 'sup', 'span', 'br'];
/** A notification's text may also carry paragraphs, lists and links. */
const NOTIFICATION_TAGS = [...INLINE_TAGS, 'a', 'p', 'ul', 'ol', 'li'];
/** Links of outside markup lead only to web pages. */
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * A sanitiser of its own for one allowlist, made on first use. Its configuration is read once:
 * handing it to every call would rebuild the allowlist for each of the hundreds of teasers that
 * a search screen renders.
 */
function sanitizerFor(config: Config, prepare?: (purifier: ReturnType<typeof DOMPurify>) => void): (markup: unknown) => string {
  let purifier: ReturnType<typeof DOMPurify> | undefined;
  return (markup) => {
    if (typeof markup !== 'string' || markup === '') return '';
    if (!purifier) {
      purifier = DOMPurify(window);
      purifier.setConfig(config);
      prepare?.(purifier);
    }
    return purifier.sanitize(markup) as string;
  };
}

/** Pictures from another server go: showing the text must fetch nothing from outside. */
function dropRemotePictures(purifier: ReturnType<typeof DOMPurify>): void {
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !/^data:image\//i.test(node.getAttribute('src') ?? 'data:image/')) node.remove();
  });
}

/** Formatted text of the publisher's content; its pictures only as data addresses. */
export const sanitizeMarkup = sanitizerFor(TEXT_CONFIG, dropRemotePictures);

/**
 * Markup from outside the app cut down to an allowlist: no scripts, handlers, frames, objects,
 * styles or pictures survive, only the formatting the place shows.
 */
export const sanitizeInlineMarkup = sanitizerFor({ ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [] });

export const sanitizeNotificationMarkup = sanitizerFor({ ALLOWED_TAGS: NOTIFICATION_TAGS, ALLOWED_ATTR: ['href'], ALLOWED_URI_REGEXP: WEB_ADDRESS });

/**
 * Markup from outside the app (release notes and the like) without scripts, handlers or frames,
 * and without pictures or media: nothing in it makes the page fetch anything.
 */
export const cleanMarkup = sanitizerFor({
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'img', 'picture', 'source', 'svg', 'image', 'video', 'audio', 'track', 'link'],
  FORBID_ATTR: ['style', 'srcset', 'background', 'poster'],
});

/** The addresses the system browser is asked to open: http and https only. */
export function isWebAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
