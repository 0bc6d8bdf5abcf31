// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TouchHelper } from './TouchHelper.js';

afterEach(() => {
  TouchHelper.capable = false;
  TouchHelper.touchStartSeen = false;
  TouchHelper.forced = false;
  document.body.className = '';
  vi.restoreAllMocks();
});

describe('touch detection', () => {
  it('marks the page at once when the core says FORCE_TOUCH is set', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TouchHelper.forced = true;
    TouchHelper.init();
    expect(TouchHelper.isTouch()).toBe(true);
    expect(document.body.classList.contains('is-touch')).toBe(true);
  });

  it('turns touch on at the first touch of a mouse-only device, and keeps it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TouchHelper.init();
    expect(document.body.classList.contains('is-touch')).toBe(false);
    expect(log.mock.calls[0]![0]).toBe('[TouchHelper]');
    window.dispatchEvent(new Event('touchstart'));
    expect(TouchHelper.getSignals()).toMatchObject({ touchStartSeen: true, isTouch: true });
    TouchHelper.applyClass();
    expect(document.body.classList.contains('is-touch')).toBe(true);
  });
});
