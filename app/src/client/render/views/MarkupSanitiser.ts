import DOMPurify from 'dompurify';

/** Inline text formatting: all that a search teaser may keep. */
const INLINE_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'mark', 'small', 'sub', 'sup', 'span', 'br'];
/** A notification's text may also carry paragraphs, lists and links. */
const NOTIFICATION_TAGS = [...INLINE_TAGS, 'a', 'p', 'ul', 'ol', 'li'];
/** Links of outside markup lead only to web pages. */
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Markup from outside the app cut down to an allowlist: no scripts, handlers, frames, objects,
 * styles or pictures survive, only the formatting the place shows.
 */
export function sanitizeInlineMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: INLINE_TAGS, ALLOWED_ATTR: [] });
}

export function sanitizeNotificationMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: NOTIFICATION_TAGS, ALLOWED_ATTR: ['href'], ALLOWED_URI_REGEXP: WEB_ADDRESS });
}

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
