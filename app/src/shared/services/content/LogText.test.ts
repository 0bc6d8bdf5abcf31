/*
 * Pins how a value of any type becomes one log line: white space is collapsed and trimmed first,
 * and only then is the length held against the limit.
 */
import { describe, expect, it } from 'vitest';
import { shortenForLog } from './LogText.js';

describe('shortenForLog', () => {
  it('caps a long value at the limit with a note of its length', () => {
    const text = 'x'.repeat(150);
    expect(shortenForLog(text)).toBe(`${'x'.repeat(100)}… (150 chars)`);
  });

  // Exactly 100 characters still fit, so the first row gets no note.
  it.each([
    ['y'.repeat(100), 'y'.repeat(100)],
    ['  a\n\tb \r\n c  ', 'a b c'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%j becomes %j', (value, expected) => {
    expect(shortenForLog(value)).toBe(expected);
  });

  it('takes another limit', () => {
    expect(shortenForLog('abcdef', 3)).toBe('abc… (6 chars)');
  });
});
