/*
 * Renders small template strings through a Handlebars engine of its own and also calls the
 * exported functions directly. Rendering covers what the engine adds, such as the trailing options
 * argument and the HTML escaping of double braces; direct calls show the bare return values. Apart
 * from the cases that must throw, results are compared exactly, so a change in spacing, escaping
 * or fallback shows up here.
 */
import Handlebars from 'handlebars';
import { describe, expect, it } from 'vitest';
import { badgeCount, downloadLink, escape, getDirectory, pdfDownloadLink, removePrefix, templateHelpers } from './TemplateHelpers.js';

const engine = Handlebars.create();
// `isTestBackend` answering true makes the `ifTestMode` row print its block; `usesWindowsPaths` is
// asked when a template calls `getDirectory`.
engine.registerHelper(templateHelpers({ isTestBackend: () => true, usesWindowsPaths: () => false }));
const render = (source: string, context: unknown = {}) => engine.compile(source)(context);

describe('template helpers', () => {
  // Rows hold a template, its context and the expected text. For `favLink`, "fav-" plus eight
  // letters is 12 characters, over the limit of 8, so the first 8 stay and "..." follows. For
  // `isNotLast`, 1 < 2 - 1 is false, and without an else-block nothing is printed.
  it.each([
    ['{{#ifEquals a b}}yes{{else}}no{{/ifEquals}}', { a: 9, b: '9' }, 'no'],
    ['{{#ifEquals a b}}yes{{else}}no{{/ifEquals}}', { a: '9', b: '9' }, 'yes'],
    ['{{#ifNotEquals a b}}yes{{else}}no{{/ifNotEquals}}', { a: 0, b: '0' }, 'no'],
    ['{{#ifNotEquals a b}}yes{{else}}no{{/ifNotEquals}}', { b: null }, 'no'],
    ['{{#ifNotEquals a b}}yes{{else}}no{{/ifNotEquals}}', { a: '', b: 0 }, 'no'],
    ['{{#ifNotEquals a b}}yes{{else}}no{{/ifNotEquals}}', { a: 1, b: 2 }, 'yes'],
    ['{{#checklength list 0}}some{{else}}none{{/checklength}}', { list: [] }, 'none'],
    ['{{#checklength list 0}}some{{else}}none{{/checklength}}', { list: [1] }, 'some'],
    ['{{#isNotLast i n}}more{{/isNotLast}}', { i: 1, n: 2 }, ''],
    ['{{#isNotFirst i n}}later{{/isNotFirst}}', { i: 1, n: 0 }, 'later'],
    ['{{#gt a b}}g{{else}}n{{/gt}}{{#lt a b}}l{{/lt}}', { a: 1, b: 2 }, 'nl'],
    ['{{#hasDownloadedItems list}}d{{else}}n{{/hasDownloadedItems}}', { list: [{ status: 'available' }, { status: 'downloaded' }] }, 'd'],
    ['{{#ifTestMode}}test{{/ifTestMode}}', {}, 'test'],
    ['{{nonZeroIndex 0}}', {}, '1'],
    ['{{toHexColor c}}|{{toHexColor d}}', { c: 'ff0000', d: '#00ff00' }, '#ff0000|#00ff00'],
    ['{{getSrc html}}', { html: "<iframe src='https://a.example/x'></iframe>" }, 'https://a.example/x'],
    ['{{toJSON v}}', { v: { a: 1 } }, '{&quot;a&quot;:1}'],
    ['{{replaceQuotes t}}', { t: 'say "hi"' }, 'say &#x27;hi&#x27;'],
    ['{{favLink t "fav-" 8}}', { t: 'abcdefgh' }, 'fav-abcd...'],
    ['{{downloadLink "Kapitel" "Lied: eins" "" 2}}', {}, 'Kapitel-Lied eins-3'],
    ['{{pdfDownloadLink "Kapitel" "" "Blatt"}}', {}, 'Kapitel-Blatt'],
    // A search hit: the stem of its ids, and the line that names it (chapter, item, or the material alone).
    ['{{hitId this}}', { code: 'ab12', chapterId: 'c 1', mediaItemId: '"x"' }, 'hit-ab12-c_1-_x_'],
    ['{{hitTitleLine this}}', { mediaType: 'chapter', chapterTitle: 'Takt', mediaTitle: 'Lied' }, '2'],
    ['{{hitTitleLine this}}', { mediaType: 'audio', chapterTitle: 'Takt', mediaTitle: 'Lied' }, '3'],
    ['{{hitTitleLine this}}', { chapterTitle: 'Takt', mediaTitle: '' }, '2'],
    ['{{hitTitleLine this}}', { chapterTitle: '', mediaTitle: '' }, '1'],
  ])('%s with %j renders %j', (source, context, expected) => {
    expect(render(source, context)).toBe(expected);
  });

  // Neither helper guards its value: reading `startsWith` or `length` on undefined raises a
  // TypeError, which leaves the template call.
  it('fails the whole render when a text helper gets no value', () => {
    expect(() => render('{{toHexColor missing}}')).toThrow();
    expect(() => render('{{#checklength missing 0}}x{{/checklength}}')).toThrow();
  });

  // The leading whole number decides, so 3.9 gives 3 without rounding. 99 stays because the cap
  // starts above it, and text without leading digits comes back unchanged.
  it.each([
    [100, '99+'],
    ['250', '99+'],
    ['99', '99'],
    ['12abc', '12'],
    [3.9, '3'],
    [' -4', '-4'],
    ['none', 'none'],
  ])('badgeCount(%j) is %j', (count, expected) => {
    expect(badgeCount(count)).toBe(expected);
  });

  // The prefix matches regardless of case. `\s` doesn't cover U+200B, so the last row guards its
  // separate mention in the pattern.
  it.each([
    ['Course 2 Workbook', 'course 2', 'Workbook'],
    ['Course 2', 'Course 2', ''],
    ['Other Title', 'Course 2', 'Other Title'],
    ['Course 2\u200B Workbook', 'Course 2', 'Workbook'],
  ])('removePrefix(%j, %j) is %j', (title, prefix, expected) => {
    expect(removePrefix(title, prefix)).toBe(expected);
  });

  it('escapes what could end an inline handler argument early', () => {
    expect(escape('  Der "Titel"  ')).toBe('Der \\"Titel\\"');
    // Backslashes are doubled before the quotes get theirs; in the other order the added ones
    // would be doubled too.
    expect(escape("O'Neil \\ x\ny")).toBe("O\\'Neil \\\\ x\\ny");
    expect(escape('')).toBeUndefined();
    // The engine's HTML escaping applies on top; the attribute reads back as the escaped JS text.
    expect(render(`<a onclick="f('{{escape t}}')">`, { t: "'); alert(1); ('" })).toBe(
      '<a onclick="f(\'\\&#x27;); alert(1); (\\&#x27;\')">',
    );
  });

  it('builds file names without the characters file systems refuse', () => {
    // The index counts from zero, so 0 becomes "-1"; undefined adds no number.
    expect(downloadLink('Kapitel', "Peter's Lied: wer?", '', 0)).toBe("Kapitel-Peter\\'s Lied wer-1");
    expect(downloadLink('A', 'B', 'C', undefined)).toBe('A-B-C');
    expect(pdfDownloadLink('A/B', 'C<D>', undefined)).toBe('AB-CD');
  });

  it('cuts the last path segment by the rules of the core platform', () => {
    expect(getDirectory('/data/a/b.jpg', false)).toBe('/data/a');
    expect(getDirectory('C:\\data\\b.jpg', true)).toBe('C:\\data');
  });
});
