import { trapFocus } from './FocusTrap.js';

/** The keyboard traps of the legal-text windows shown now, by window. */
const traps = new WeakMap<HTMLElement, () => void>();

/**
 * Shows ("block") or hides ("none") a legal-text window. Shown, it holds the keyboard: focus goes
 * to its close button, Tab stays inside, Escape closes it; hidden, focus returns to the control
 * that opened it.
 */
export function toggleLegalWindow(window: HTMLElement | null, display: string): void {
  if (!window) return;
  window.style.display = display;
  traps.get(window)?.();
  traps.delete(window);
  if (display === 'none') return;
  traps.set(window, trapFocus(window, { initial: window.querySelector<HTMLElement>('.legal-close'), onEscape: () => toggleLegalWindow(window, 'none') }));
}
