/**
 * Marks a row of the notifications list read in place, as the list draws a read one: grey, its
 * state in the markup, and the word a screen reader hears after the row's text (a link describes
 * itself by it).
 */
export function markRowRead(row: HTMLElement): void {
  if (row.dataset.read === 'true') return;
  row.classList.add('notification-read');
  row.dataset.read = 'true';
  const doc = row.ownerDocument;
  const said = doc.createElement('span');
  said.className = 'visually-hidden';
  said.id = `notification-read-${row.dataset.newsId ?? ''}`;
  said.setAttribute('data-resourcekey', 'notification.read');
  said.textContent = 'Gelesen';
  row.querySelector('.notification-row-text')?.after(said);
  row.querySelector('.notification-row-link')?.setAttribute('aria-describedby', said.id);
}
