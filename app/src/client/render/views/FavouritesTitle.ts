/** The title of the favourites entry in the side menu, which reads differently while the list is in remove mode. */
const TITLE_ID = 'favourites-title';
const KEY = 'data-resourcekey';
const ORIGINAL_TEXT = 'data-original-text';
const ORIGINAL_KEY = 'data-original-key';
export const REMOVE_MODE_TITLE_KEY = 'favourites.removeFavourites';

/**
 * The remove mode's title. The title carries that text's key meanwhile, so that a translation
 * pass of the page (a badge drawn anew, for one) keeps it instead of writing the entry's own back.
 */
export function showRemoveModeTitle(text: string): void {
  const title = document.getElementById(TITLE_ID);
  if (!title) return;
  if (!title.hasAttribute(ORIGINAL_TEXT)) {
    title.setAttribute(ORIGINAL_TEXT, title.textContent ?? '');
    const key = title.getAttribute(KEY);
    if (key !== null) title.setAttribute(ORIGINAL_KEY, key);
  }
  title.setAttribute(KEY, REMOVE_MODE_TITLE_KEY);
  title.textContent = text;
}

/** The entry's own title and key again, when the remove mode had replaced them. */
export function restoreFavouritesTitle(): void {
  const title = document.getElementById(TITLE_ID);
  const original = title?.getAttribute(ORIGINAL_TEXT);
  if (!title || original === null || original === undefined) return;
  title.textContent = original;
  title.removeAttribute(ORIGINAL_TEXT);
  const key = title.getAttribute(ORIGINAL_KEY);
  if (key !== null) title.setAttribute(KEY, key);
  title.removeAttribute(ORIGINAL_KEY);
}
