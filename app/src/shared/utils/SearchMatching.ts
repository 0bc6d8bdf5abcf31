// Term matching of the search. The core's library search applies the same rule to `fieldText`
// without upper-casing every page (services/content/TermMatcher); its tests hold it to this one.

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** The text with every character that means something in a regular expression escaped. */
export function escapeRegExp(text: string): string {
  return text.replace(REGEXP_SPECIALS, '\\$&');
}

/** A data address: "data:" and everything up to a quote, a closing parenthesis or white space. */
const DATA_ADDRESS = /data:[^"')\s]+/g;

/**
 * The text of a field's value as the search compares it, before letter case is dealt with: texts,
 * numbers and flags only (absent for a missing or null value and for values that hold no text),
 * and for `html` with data addresses removed, since inline images would otherwise match short terms.
 */
export function fieldText(name: string, value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return undefined;
  if (name === 'html' && text.includes('data:')) text = text.replace(DATA_ADDRESS, '');
  return text;
}

/** The compared form of a field's value: `fieldText` upper-cased with the full Unicode mapping (ß becomes SS). */
export function normaliseFieldText(name: string, value: unknown): string | undefined {
  return fieldText(name, value)?.toUpperCase();
}

/** The term in the form that `normaliseFieldText` gives the values. */
export function normaliseTerm(term: unknown): string {
  return typeof term === 'string' ? term.toUpperCase() : term === undefined || term === null ? '' : String(term).toUpperCase();
}

/** Whether one of the record's listed fields contains the term, ignoring letter case. */
export function matchesSearchTerm(record: object | null | undefined, term: string, names: readonly string[]): boolean {
  if (!record || typeof record !== 'object') return false;
  const wanted = normaliseTerm(term);
  const fields = record as Record<string, unknown>;
  for (const name of names) {
    const text = normaliseFieldText(name, fields[name]);
    if (text !== undefined && text.includes(wanted)) return true;
  }
  return false;
}
