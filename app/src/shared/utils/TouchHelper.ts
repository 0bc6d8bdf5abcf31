/**
 * Decides whether the device can be used by touch. It reads the window and the document only
 * inside its operations, so the core may load the module too. The verdict leans towards true and
 * never goes back to false once given.
 */
export class TouchHelper {
  static capable = false;
  static touchStartSeen = false;
  /** Set by the page from the core's environment (`FORCE_TOUCH` = "1"). */
  static forced = false;

  static init(): void {
    TouchHelper.capable = TouchHelper.detectCapable() || TouchHelper.capable;
    TouchHelper.applyClass();
    window.addEventListener(
      'touchstart',
      () => {
        TouchHelper.touchStartSeen = true;
        if (!TouchHelper.capable) {
          TouchHelper.capable = true;
          TouchHelper.applyClass();
        }
      },
      { capture: true, passive: true, once: true },
    );
    console.log('[TouchHelper]', JSON.stringify(TouchHelper.getSignals()));
  }

  static isTouch(): boolean {
    return TouchHelper.capable;
  }

  static getSignals(): { maxTouchPoints: number; anyPointerCoarse: boolean; touchStartSeen: boolean; forced: boolean; isTouch: boolean } {
    return {
      maxTouchPoints: typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints || 0,
      anyPointerCoarse: TouchHelper.matchesAnyPointerCoarse(),
      touchStartSeen: TouchHelper.touchStartSeen,
      forced: TouchHelper.forceTouchEnv(),
      isTouch: TouchHelper.capable,
    };
  }

  static detectCapable(): boolean {
    if (TouchHelper.forceTouchEnv()) return true;
    const points = typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints || 0;
    return points > 0 || TouchHelper.matchesAnyPointerCoarse();
  }

  static forceTouchEnv(): boolean {
    return TouchHelper.forced;
  }

  static matchesAnyPointerCoarse(): boolean {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(any-pointer: coarse)').matches;
  }

  static applyClass(): void {
    document.body?.classList.toggle('is-touch', TouchHelper.capable);
  }
}
