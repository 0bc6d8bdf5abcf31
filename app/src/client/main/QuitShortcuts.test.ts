/*
 * Runs key strokes through the real shortcut matcher with the rules each platform gets, and checks
 * whether the match is the quit shortcut. Each row names only the modifiers held down.
 */
import { describe, expect, it } from 'vitest';
import { matchShortcut, type KeyStroke } from '../../platform/KeyboardShortcuts.js';
import { QUIT_SHORTCUT, quitShortcuts } from './QuitShortcuts.js';

type Held = Partial<Omit<KeyStroke, 'key'>>;
const ctrl: Held = { ctrlKey: true };

describe('quit shortcuts', () => {
  it.each<[NodeJS.Platform, string, Held, boolean]>([
    ['linux', 'q', ctrl, true],
    ['linux', 'w', ctrl, true],
    ['linux', 'W', ctrl, true],
    ['linux', 'Q', { ctrlKey: true, shiftKey: true }, true],
    ['linux', 'q', { ctrlKey: true, altKey: true }, false],
    ['linux', 'q', {}, false],
    ['linux', 'q', { metaKey: true }, false],
    ['win32', 'q', ctrl, true],
    ['win32', 'w', ctrl, true],
    ['win32', 'q', { ctrlKey: true, altKey: true }, false],
    ['darwin', 'q', { metaKey: true }, true],
    ['darwin', 'Q', { metaKey: true, shiftKey: true }, true],
    ['darwin', 'q', ctrl, false],
    ['darwin', 'w', { metaKey: true }, false],
  ])('%s: %s with %o quits: %s', (platform, key, held, quits) => {
    // Held modifiers come last in the spread, so they override the released defaults.
    const stroke: KeyStroke = { key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...held };
    // Without a match the id is undefined, which differs from the quit id and counts as not
    // quitting.
    expect(matchShortcut(quitShortcuts(platform), stroke)?.id === QUIT_SHORTCUT).toBe(quits);
  });
});
