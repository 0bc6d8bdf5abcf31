/*
 * Runs `matchShortcut` over a table of key presses against two rules and compares the id of the
 * rule found, or `undefined` where none fits.
 */
import { describe, expect, it } from 'vitest';
import { matchShortcut, type KeyStroke, type ShortcutRule } from './KeyboardShortcuts.js';

/**
 * `quit` leaves `shift` and `meta` out, so Ctrl+Shift+Q still matches, while its `alt: false`
 * turns Ctrl+Alt+q away.
 */
const rules: ShortcutRule[] = [
  { id: 'quit', keys: ['q', 'w'], ctrl: true, alt: false },
  { id: 'help', keys: ['F1'] },
];

function stroke(key: string, held: Partial<KeyStroke> = {}): KeyStroke {
  return { key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...held };
}

describe('matchShortcut', () => {
  it.each([
    ['Ctrl+q', stroke('q', { ctrlKey: true }), 'quit'],
    ['Ctrl+Shift+Q (upper case)', stroke('Q', { ctrlKey: true, shiftKey: true }), 'quit'],
    ['Ctrl+Alt+q', stroke('q', { ctrlKey: true, altKey: true }), undefined],
    ['q alone', stroke('q'), undefined],
    ['F1 with any modifier', stroke('F1', { shiftKey: true }), 'help'],
    ['another key', stroke('x', { ctrlKey: true }), undefined],
  ])('%s', (_name, keys, expected) => {
    expect(matchShortcut(rules, keys)?.id).toBe(expected);
  });
});
