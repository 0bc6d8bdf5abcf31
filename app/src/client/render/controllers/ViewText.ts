/** Text from outside the app (titles, failure texts) as inert markup: & < > " ' as numeric references. */
export function escapeForMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}


/** The text that markup shows, with its runs of white space as single blanks; nothing of it runs. */
export function plainText(markup: string, doc: Document = document): string {
  const holder = doc.createElement('template');
  holder.innerHTML = markup;
  return (holder.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
