/*
 * Holds the regular-expression matcher to the search's plain rule of upper-casing both sides. The
 * first group checks the premise about the runtime: case-insensitive matching must group simple
 * characters exactly as `toUpperCase` does, and astral characters must stay astral. The second
 * group runs the same value and term through `plainRule` and `fastRule`, first on chosen pairs and
 * then on generated ones. If the first group fails, the matcher's construction no longer holds on
 * that runtime, whatever the second group says.
 */
import { describe, expect, it } from 'vitest';
import { escapeRegExp, fieldText, matchesSearchTerm } from '../../utils/SearchMatching.js';
import { compileTermMatcher } from './TermMatcher.js';

/** The search's plain rule, on the original value. */
const plainRule = (value: string, term: string, name = 'text') => matchesSearchTerm({ [name]: value }, term, [name]);
/**
 * The field name goes to `fieldText` because the text is prepared by field: `html` loses its data
 * addresses, `text` does not.
 */
const fastRule = (value: string, term: string, name = 'text') => compileTermMatcher(term)(fieldText(name, value)!);

const isSurrogate = (code: number) => code >= 0xd800 && code <= 0xdfff;
/**
 * Must stay the exact complement of the matcher's own test for non-simple characters. "é" gives
 * "É" and is simple; "ß" gives two characters and "ı" gives the ASCII "I", so neither is.
 */
const isSimple = (character: string) => {
  const upper = character.toUpperCase();
  return upper.length === 1 && !(character.charCodeAt(0) >= 0x80 && upper.charCodeAt(0) < 0x80);
};

describe('the engine folds letter case as upper-casing does', () => {
  // The matcher relies on this; a runtime with other case tables must fail here, not in a search.
  const simple: string[] = [];
  for (let code = 0; code < 0x10000; code++) {
    if (isSurrogate(code)) continue;
    const character = String.fromCharCode(code);
    if (isSimple(character)) simple.push(character);
  }
  // Joined in code order, the same order in which the groups below are filled, so matches and
  // group can be compared as plain strings.
  const all = simple.join('');

  it('matches every simple character by its upper case, and only the characters of that upper case', () => {
    const byUpper = new Map<string, string[]>();
    for (const character of simple) {
      const upper = character.toUpperCase();
      const group = byUpper.get(upper);
      if (group) group.push(character);
      else byUpper.set(upper, [character]);
    }
    // Leaves out characters without case. A lone character stays in if its upper case has another
    // lower case, as with "ẞ", which must then match nothing but itself.
    const cased = [...byUpper].filter(([upper, group]) => group.length > 1 || group[0] !== upper || upper.toLowerCase() !== upper);
    // Keeps the comparison from passing on an empty or nearly empty list.
    expect(cased.length).toBeGreaterThan(1000);
    const mismatches: string[] = [];
    for (const [upper, group] of cased) {
      // Uses the matcher's own flags; adding `u` would select different folding rules and test
      // something else.
      const found = all.match(new RegExp(escapeRegExp(upper), 'gi')) ?? [];
      if (found.join('') !== group.join('')) mismatches.push(`${upper}: ${found.join('')} vs ${group.join('')}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('upper-cases astral characters to astral characters only', () => {
    for (let code = 0x10000; code <= 0x10ffff; code++) {
      const upper = String.fromCodePoint(code).toUpperCase();
      // Iterates by code point, so a surrogate pair counts as one part. Failing only on a mismatch
      // avoids about a million assertions.
      for (const part of upper) if (part.codePointAt(0)! < 0x10000) expect.fail(`${code.toString(16)} -> ${upper}`);
    }
  });
});

describe('compileTermMatcher', () => {
  // Many rows turn on a match that starts or ends inside an expansion: "ßa" reads "SSA" and
  // contains "SA", while "aßb" reads "ASSB" and does not contain "ASB".
  it.each([
    ['Straße', 'strasse', true],
    ['Straße', 'STRASSE', true],
    ['Strasse', 'straße', true],
    ['ßa', 'sa', true],
    ['aß', 'as', true],
    ['aßb', 'asb', false],
    ['ß', 's', true],
    ['ßß', 'sss', true],
    ['sßs', 'ssss', true],
    ['ẞ', 'ss', false],
    ['ẞ', 'ẞ', true],
    ['ſ', 's', true],
    ['ﬆ', 'st', true],
    ['ﬁsch', 'FISCH', true],
    ['ı', 'i', true],
    ['İ', 'i', false],
    ['\u212A', 'k', false],
    ['Übung', 'üBUNG', true],
    ['𐐨', '𐐀', true],
    ['x', '', true],
    ['', '', true],
    ['C++ und (a)', 'c++ UND (A', true],
  ])('%j contains %j: %s', (value, term, expected) => {
    // Checking the plain rule too proves the expected column itself, not just the matcher.
    expect(plainRule(value, term)).toBe(expected);
    expect(fastRule(value, term)).toBe(expected);
  });

  it('agrees with upper-casing on random texts and terms', () => {
    const alphabet = [
      's', 'S', 'ß', 'ẞ', 'ſ', 'a', 'A', 'ı', 'i', 'I', 'İ', 'ﬆ', 'ﬅ', 't', 'T', 'k', 'K', '\u212A', 'ŉ', 'n', 'N', 'ʼ',
      'é', 'É', 'ÿ', 'Ÿ', 'µ', 'Μ', 'μ', 'σ', 'ς', 'Σ', 'ΐ', 'ι', 'Ι', '\u0308', '\u0301', 'ǰ', 'j', 'J', '𐐨', '𐐀', 'ﬀ',
      'f', 'F', 'ᾳ', 'Α', 'ﬃ', 'ﬄ', 'l', 'L', 'ẖ', 'h', 'H', '\u0331', '\u030C', 'ᾀ', 'ἀ', 'Ἀ', 'և', 'ե', 'Ե', 'ւ', 'Ւ',
      'ﬓ', 'ﬔ', 'ẞ', ' ', '.', '(', '\\',
    ];
    let seed = 9;
    // A fixed seed yields the same sequence on each run, so a reported mismatch can be reproduced.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const word = (length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join('');
    let agreed = 0;
    let matched = 0;
    for (let round = 0; round < 40_000; round++) {
      const text = word(1 + random(12));
      // Terms often taken from the text (upper- or lower-cased) so that matches are frequent.
      const source = random(2) ? text.toUpperCase() : text.toLowerCase();
      // Counts code units, so a cut may split an astral character; the matcher sends a term with a
      // surrogate down its plain way.
      const start = random(source.length);
      const term = random(3) ? source.slice(start, start + 1 + random(5)) : word(1 + random(4));
      const expected = plainRule(text, term);
      expect(fastRule(text, term), `${JSON.stringify(text)} / ${JSON.stringify(term)}`).toBe(expected);
      agreed++;
      if (expected) matched++;
    }
    expect(agreed).toBe(40_000);
    // Agreement on misses alone would prove little, so at least a quarter of the rounds must
    // match.
    expect(matched).toBeGreaterThan(10_000);
  });

  it('removes data addresses from html before matching, as the plain rule does', () => {
    const html = '<img src="data:image/png;base64,AAstraßeAA"><p>Bild</p>';
    expect(fastRule(html, 'strasse', 'html')).toBe(false);
    expect(fastRule(html, 'strasse', 'text')).toBe(true);
    expect(fastRule(html, 'bild', 'html')).toBe(true);
  });

  it('handles long runs of S, however the expression is built', () => {
    // Upper-cased this is A, sixteen S and B, so sixteen fit, also between both letters, and
    // seventeen do not.
    const value = `a${'ß'.repeat(8)}b`;
    expect(fastRule(value, 's'.repeat(16))).toBe(true);
    expect(fastRule(value, `A${'s'.repeat(16)}B`)).toBe(true);
    expect(fastRule(value, 's'.repeat(17))).toBe(false);
  });
});
