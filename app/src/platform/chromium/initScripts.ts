/**
 * Scripts that the browser runs in every frame before the frame's own scripts. Each function is
 * sent to the browser as source text, so it must not use anything outside its own body.
 */
import type { ShortcutRule } from '../KeyboardShortcuts.js';

type Binding = (...args: unknown[]) => Promise<unknown>;

export interface SchemeLinkArgs {
  scheme: string;
  binding: string;
}

/** Catches clicks on links of the scheme before the page sees them and hands them to the core. */
export function catchSchemeLinks(args: SchemeLinkArgs): void {
  const prefix = `${args.scheme}:`;
  const captured = (window as unknown as Record<string, Binding | undefined>)[args.binding];
  const onClick = (event: MouseEvent) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) || !node.hasAttribute('href')) continue;
      const href = node.href;
      if (href.slice(0, prefix.length).toLowerCase() !== prefix) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const call = captured ?? (window as unknown as Record<string, Binding | undefined>)[args.binding];
      if (typeof call === 'function') call(href).catch(() => undefined);
      return;
    }
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
}

export interface ShortcutArgs {
  rules: ShortcutRule[];
  binding: string;
}

/** Tests each key press against the rules (as `matchShortcut` does) before the page sees it. */
export function hookShortcuts(args: ShortcutArgs): void {
  const captured = (window as unknown as Record<string, Binding | undefined>)[args.binding];
  const fits = (required: boolean | undefined, held: boolean) => required === undefined || required === held;
  window.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      const key = String(event.key).toLowerCase();
      const rule = args.rules.find(
        (candidate) =>
          candidate.keys.some((name) => name.toLowerCase() === key) &&
          fits(candidate.ctrl, event.ctrlKey) &&
          fits(candidate.alt, event.altKey) &&
          fits(candidate.shift, event.shiftKey) &&
          fits(candidate.meta, event.metaKey),
      );
      if (!rule) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const call = captured ?? (window as unknown as Record<string, Binding | undefined>)[args.binding];
      if (typeof call === 'function') call(rule.id).catch(() => undefined);
    },
    true,
  );
}

/** Keeps pages from opening windows: `window.open`, link targets, middle and modifier clicks. */
export function refuseNewWindows(): void {
  try {
    Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  } catch {
    // Already fixed by an earlier run of this script in the same document.
  }
  const opensWindow = (target: string) => target !== '' && !['_self', '_top', '_parent'].includes(target.toLowerCase());
  const onClick = (event: MouseEvent) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) || !node.hasAttribute('href')) continue;
      const gesture = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
      if (gesture || opensWindow(node.target)) event.preventDefault();
      return;
    }
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener(
    'submit',
    (event: SubmitEvent) => {
      const form = event.target;
      if (form instanceof HTMLFormElement && opensWindow(form.target)) event.preventDefault();
    },
    true,
  );
}

export interface ResizeArgs {
  binding: string;
}

/** Tells the core when the top document's window changed its size. */
export function reportResize(args: ResizeArgs): void {
  if (window !== window.top) return;
  const captured = (window as unknown as Record<string, Binding | undefined>)[args.binding];
  window.addEventListener('resize', () => {
    const call = captured ?? (window as unknown as Record<string, Binding | undefined>)[args.binding];
    if (typeof call === 'function') call().catch(() => undefined);
  });
}
