import type { ShortcutRule } from '../../platform/KeyboardShortcuts.js';

export const QUIT_SHORTCUT = 'quit';

/** macOS: Command+Q. Elsewhere Ctrl+Q and Ctrl+W without Alt; both end the whole application. */
export function quitShortcuts(platform: NodeJS.Platform): ShortcutRule[] {
  if (platform === 'darwin') return [{ id: QUIT_SHORTCUT, keys: ['q'], meta: true }];
  return [{ id: QUIT_SHORTCUT, keys: ['q', 'w'], ctrl: true, alt: false }];
}
