/** A key press as the page saw it. */
export interface KeyStroke {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * A shortcut: one of `keys` (compared without letter case) with the modifiers. A modifier set
 * to `true` must be held, `false` must not be held, left out may be either.
 */
export interface ShortcutRule {
  id: string;
  keys: readonly string[];
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

function modifierFits(required: boolean | undefined, held: boolean): boolean {
  return required === undefined || required === held;
}

/**
 * The rule that the key press matches, if any. The chromium adapter's page hook repeats this
 * test inside the page, where it must decide before the page sees the key.
 */
export function matchShortcut(rules: readonly ShortcutRule[], stroke: KeyStroke): ShortcutRule | undefined {
  const key = stroke.key.toLowerCase();
  return rules.find(
    (rule) =>
      rule.keys.some((candidate) => candidate.toLowerCase() === key) &&
      modifierFits(rule.ctrl, stroke.ctrlKey) &&
      modifierFits(rule.alt, stroke.altKey) &&
      modifierFits(rule.shift, stroke.shiftKey) &&
      modifierFits(rule.meta, stroke.metaKey),
  );
}
