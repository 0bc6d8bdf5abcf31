/** What can take the keyboard's focus inside a box. */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** The box's controls that are shown, in Tab order. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/**
 * Traps open now, the newest last: only the newest whose box is still on the page handles keys (a
 * dialog over an overlay). A box that left the page without its release takes no keys any more.
 */
const open: Array<{ token: object; box: HTMLElement }> = [];

function topTrap(): object | undefined {
  for (let index = open.length - 1; index >= 0; index -= 1) if (open[index]!.box.isConnected) return open[index]!.token;
  return undefined;
}

export interface FocusTrapOptions {
  /** Where the keyboard goes first; the first control of the box when absent or hidden. */
  initial?: HTMLElement | null;
  /** Escape's meaning, such as Cancel; without it Escape does nothing in the box. */
  onEscape?: () => void;
}

/**
 * Keeps the keyboard inside a modal box while it is shown: focus moves into it, Tab and Shift+Tab
 * go round its controls, Escape does what the caller says. The release gives focus back to the
 * control that had it before, when that is still on the page.
 */
export function trapFocus(box: HTMLElement, options: FocusTrapOptions = {}): () => void {
  const doc = box.ownerDocument;
  const opener = focusedControl(doc);
  const token = {};
  const onKey = (event: KeyboardEvent) => {
    if (topTrap() !== token) return;
    if (event.key === 'Escape') {
      if (!options.onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(box);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0]!;
    const last = controls[controls.length - 1]!;
    const inside = box.contains(doc.activeElement);
    if (event.shiftKey && (doc.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (doc.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  // On the document, so that a key pressed while focus is outside the box still lands in it.
  doc.addEventListener('keydown', onKey, true);
  open.push({ token, box });
  const initial = options.initial && options.initial.getClientRects().length > 0 ? options.initial : focusableIn(box)[0];
  if (initial) initial.focus();
  else {
    if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
    box.focus();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKey, true);
    open.splice(
      open.findIndex((entry) => entry.token === token),
      1,
    );
    opener?.restore();
  };
}

/** The control that has the keyboard, and how to give it back. */
interface FocusedControl {
  restore(): void;
}

/**
 * The focused control of the page, looked for inside a focused frame of the page's origin too: a
 * link in an HTML page that opened an overlay gets the keyboard back, not the page's frame.
 */
function focusedControl(doc: Document): FocusedControl | null {
  const outer = doc.activeElement;
  if (!(outer instanceof doc.defaultView!.HTMLElement) || outer === doc.body) return null;
  const inner = outer instanceof doc.defaultView!.HTMLIFrameElement ? focusedInFrame(outer) : null;
  return {
    restore: () => {
      if (!shown(outer)) return;
      // A link of a frame whose page is still the one it was in takes the keyboard; else the frame itself.
      if (inner && inner.ownerDocument === (outer as HTMLIFrameElement).contentDocument && shown(inner)) inner.focus();
      else outer.focus();
    },
  };
}

function focusedInFrame(frame: HTMLIFrameElement): HTMLElement | null {
  let inner: Document | null = null;
  try {
    inner = frame.contentDocument;
  } catch {
    return null;
  }
  const active = inner?.activeElement;
  return inner && active instanceof inner.defaultView!.HTMLElement && active !== inner.body ? active : null;
}

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}
