import DOMPurify from 'dompurify';

/** Text from outside the app (titles, failure texts) as inert markup: & < > " ' as numeric references. */
export function escapeForMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Markup from outside the app (release notes and the like) without scripts, handlers or frames. */
export function cleanMarkup(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'], FORBID_ATTR: ['style'] });
}
