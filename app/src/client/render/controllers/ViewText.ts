/** Text from outside the app (titles, failure texts) as inert markup: & < > " ' as numeric references. */
export function escapeForMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

