/*
 * Holds the search's matching rule to worked cases at two levels: `matchesSearchTerm` answers for
 * a whole record, and `normaliseFieldText` shows the text that answer is based on. The record
 * cases cover letter case, which fields count and which values hold text. The `html` cases then
 * fix where a data address begins and ends.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearchTerm, normaliseFieldText } from './SearchMatching.js';

/**
 * `mediaSubtitle` is absent here, and the unlisted-field case depends on that.
 */
const FIELDS = ['mediaTitle', 'text', 'html'];

describe('matchesSearchTerm', () => {
  // The ß rows hold because both sides are upper-cased: "Straße" becomes "STRASSE". Lower-casing
  // would leave the ß in place and miss "strasse".
  it.each([
    ['lower-case term in capitalised text', { mediaTitle: 'Rhythmus im Takt' }, 'rhythmus', true],
    ['upper-case term in lower-case text', { mediaTitle: 'rhythmus' }, 'RHYTHMUS', true],
    ['ß in the text matches SS in the term', { mediaTitle: 'Straße' }, 'STRASSE', true],
    ['ss in the term matches ß in the text', { mediaTitle: 'Große Pause' }, 'grosse', true],
    ['umlauts fold with their capitals', { text: 'ÜBUNG' }, 'übung', true],
    ['term in an unlisted field only', { mediaSubtitle: 'Rhythmus' }, 'rhythmus', false],
    ['term absent', { mediaTitle: 'Melodie' }, 'rhythmus', false],
    ['null field is skipped', { mediaTitle: null, text: 'Takt' }, 'takt', true],
    ['a number is compared as its text', { mediaTitle: 1984 }, '98', true],
    ['a record value holds no text', { text: { nested: 'Takt' } }, 'takt', false],
  ])('%s', (_label, record, term, expected) => {
    expect(matchesSearchTerm(record, term, FIELDS)).toBe(expected);
  });

  // Every string contains the empty one, so the result depends only on whether a listed field
  // yields a text: '' does, null and a missing field do not.
  it('matches an empty term as soon as one listed field holds a text', () => {
    expect(matchesSearchTerm({ mediaTitle: '' }, '', FIELDS)).toBe(true);
    expect(matchesSearchTerm({ mediaTitle: null, other: 'x' }, '', FIELDS)).toBe(false);
    expect(matchesSearchTerm({}, '', FIELDS)).toBe(false);
  });

  it('answers false without a record', () => {
    expect(matchesSearchTerm(undefined, 'a', FIELDS)).toBe(false);
    expect(matchesSearchTerm(null, '', FIELDS)).toBe(false);
  });

  // The cut runs up to the closing quote of `src`, taking KLAVIER with it, while "Bild" stands
  // before the address and stays.
  it('does not match a term that occurs in html only inside a data address', () => {
    const html = '<p>Bild</p><img src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAKLAVIER">';
    expect(matchesSearchTerm({ html }, 'klavier', FIELDS)).toBe(false);
    expect(matchesSearchTerm({ html }, 'bild', FIELDS)).toBe(true);
    // The same text in another field is not cut.
    expect(matchesSearchTerm({ text: html }, 'klavier', FIELDS)).toBe(true);
  });

  it.each([
    ['a double quote', 'a data:xyz"KLAVIER', 'A "KLAVIER'],
    ['a single quote', "data:xyz'rest", "'REST"],
    ['a closing parenthesis', 'url(data:image/png;abc) after', 'URL() AFTER'],
    ['white space', 'data:abc def', ' DEF'],
    ['a line break', 'data:abc\nnext', '\nNEXT'],
  ])('ends a data address at %s', (_label, value, expected) => {
    // The character that ends the address is kept: only `data:xyz` goes from the first value.
    expect(normaliseFieldText('html', value)).toBe(expected);
  });

  // A space follows the colon in "Metadata: Takt", and the pattern needs at least one address
  // character there, so nothing is cut.
  it('keeps "data:" that is not followed by an address character', () => {
    expect(normaliseFieldText('html', 'Metadata: Takt')).toBe('METADATA: TAKT');
  });
});
