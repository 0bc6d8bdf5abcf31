import { escapeRegExp, normaliseTerm } from '../../utils/SearchMatching.js';

// The search's rule is "the upper-cased value contains the upper-cased term" (full Unicode
// mapping, so ß becomes SS). Upper-casing every page of a library costs more than reading it, so
// the core evaluates the same rule on the texts as they are, with a case-insensitive regular
// expression built from the term:
//
// - A character whose upper case is one character, not taken from above ASCII into ASCII, is
//   "simple": the expression's case folding compares it exactly as its upper case would.
// - Every other character (ß, ligatures, ı, ſ, ŉ, Greek with iota, ...) folds to nothing else, so
//   the expression names it wherever its upper case fits the term: in full inside it, and at the
//   term's ends also in part (the term "AS" is in "aß", since that reads "ASS").
// - Astral characters upper-case to astral characters only; a term without them can ignore them,
//   a term with them, or whose upper case is not its own upper case, takes the plain way.
//
// The tests check this against the plain rule and the runtime's case tables against the premise.

/** Past this length the expression (which grows with every place an expansion fits) is not worth it. */
const MAX_SOURCE_LENGTH = 20_000;

interface Expansion {
  /** A character that is not simple, escaped for an expression. */
  character: string;
  /** Its upper case. */
  upper: string;
}

let expansions: readonly Expansion[] | undefined;

/** The characters of the basic plane that are not simple, with their upper case. */
function nonSimpleCharacters(): readonly Expansion[] {
  if (expansions) return expansions;
  const found: Expansion[] = [];
  for (let code = 0x80; code < 0x10000; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const character = String.fromCharCode(code);
    const upper = character.toUpperCase();
    if (upper.length !== 1 || upper.charCodeAt(0) < 0x80) found.push({ character: escapeRegExp(character), upper });
  }
  expansions = found;
  return found;
}

function alternatives(options: readonly string[]): string {
  const distinct = [...new Set(options)];
  return distinct.length === 1 ? distinct[0]! : `(?:${distinct.join('|')})`;
}

/** The expression's source for the upper-cased term, or none when it would grow too long. */
function expressionSource(wanted: string): string | undefined {
  const length = wanted.length;
  const table = nonSimpleCharacters();
  // rest[i]: text whose upper case starts with wanted[i..]; its last character may run past the end.
  const rest: string[] = new Array<string>(length + 1);
  rest[length] = '';
  for (let i = length - 1; i >= 0; i--) {
    const options = [escapeRegExp(wanted[i]!) + rest[i + 1]];
    for (const { character, upper } of table) {
      if (wanted.startsWith(upper, i)) options.push(character + rest[i + upper.length]);
      else if (i + upper.length > length && upper.startsWith(wanted.slice(i))) options.push(character);
    }
    rest[i] = alternatives(options);
    if (rest[i]!.length > MAX_SOURCE_LENGTH) return undefined;
  }
  // The match may also begin inside a character's upper case.
  const starts = [rest[0]!];
  for (const { character, upper } of table) {
    for (let cut = 1; cut < upper.length; cut++) {
      const tail = upper.slice(cut);
      if (wanted.startsWith(tail)) starts.push(character + rest[tail.length]);
      else if (tail.startsWith(wanted)) starts.push(character);
    }
  }
  const source = alternatives(starts);
  return source.length > MAX_SOURCE_LENGTH ? undefined : source;
}

/** Separates texts kept one after another in one string; no match of a term without it can span it. */
export const TEXT_END = '\u0000';

export interface TermScanner {
  /** Whether a text, as `fieldText` gives it, contains the term by the search's rule. The empty term is in every text. */
  contains(text: string): boolean;
  /**
   * Where the first match at or after `from` begins in texts kept as one string, each followed by
   * `TEXT_END`; -1 for none. A match never spans two of them. Absent where a match cannot be placed
   * so (the empty term, a term with `TEXT_END`, a term compared by upper-casing the text): then each
   * text is given to `contains` alone.
   */
  indexIn?(texts: string, from: number): number;
}

/** The term's rule, as a test of one text and, where it can be, as a search through many. */
export function compileTermScanner(term: string): TermScanner {
  const wanted = normaliseTerm(term);
  if (wanted === '') return { contains: () => true };
  const plain = { contains: (text: string) => text.toUpperCase().includes(wanted) };
  if (wanted.toUpperCase() !== wanted || /[\ud800-\udfff]/.test(wanted)) return plain;
  const source = expressionSource(wanted);
  if (source === undefined) return plain;
  const expression = new RegExp(source, 'i');
  const contains = (text: string) => expression.test(text);
  // The expression names the term's characters and characters above ASCII only: it matches no
  // TEXT_END unless the term holds one.
  if (wanted.includes(TEXT_END)) return { contains };
  const scanning = new RegExp(source, 'gi');
  return {
    contains,
    indexIn(texts, from) {
      scanning.lastIndex = from;
      return scanning.exec(texts)?.index ?? -1;
    },
  };
}

/** Whether a text, as `fieldText` gives it, contains the term by the search's rule. The empty term is in every text. */
export function compileTermMatcher(term: string): (text: string) => boolean {
  return compileTermScanner(term).contains;
}
