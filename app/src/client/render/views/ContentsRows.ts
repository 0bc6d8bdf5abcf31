/** The download state of the contents pane's rows, changed in place where a re-render would lose the open chapter. */

/**
 * The mark a row shows once its item is in the library, as the template draws it: named for a
 * screen reader (the page's translation puts in the language), and describing the row's open control.
 */
export function downloadedMark(row: Element): HTMLImageElement {
  const mark = row.ownerDocument.createElement('img');
  mark.className = 'contents-media-item-icon-download-icon';
  mark.id = `contents-downloaded-${row.getAttribute('data-mediaitemid') ?? ''}`;
  mark.src = '../../design/icons/check-active.svg';
  mark.alt = 'Heruntergeladen';
  mark.setAttribute('data-labelkey', 'contents.downloaded');
  row.querySelector('.contents-media-item-text')?.setAttribute('aria-describedby', mark.id);
  return mark;
}

/**
 * Gives every row of the pane whose item the library now holds the downloaded mark in place of its
 * download button. A row whose own download is under way settles itself when its answer comes.
 * A keyboard on a replaced button stays on its row.
 */
export function markRowsDownloaded(pane: ParentNode, downloadedIds: ReadonlySet<string>): void {
  for (const row of pane.querySelectorAll<HTMLElement>('.contents-media-item')) {
    const button = row.querySelector<HTMLElement>('.contents-media-item-download');
    if (!button || button.classList.contains('already-downloaded') || !downloadedIds.has(row.dataset.mediaitemid ?? '')) continue;
    const hadFocus = button.ownerDocument.activeElement === button;
    button.replaceWith(downloadedMark(row));
    if (hadFocus) row.querySelector<HTMLElement>('.contents-media-item-text')?.focus();
  }
}
