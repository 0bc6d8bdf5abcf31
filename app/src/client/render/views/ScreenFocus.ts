/**
 * A new screen can take away the control that had the keyboard: it was drawn over (a cover that
 * opens its group or journal) or its column was hidden (the rail's arrow on the way back to the
 * shelf). The focus then falls to the page's body, a screen reader says nothing of the new screen,
 * and the next Tab starts again at the top of the window. Instead the same control takes it again
 * when the screen is drawn anew with it (the tile's button as a download starts), else the new
 * screen's heading, else the side menu's entry of the screen; from there Tab goes on into the
 * screen. A screen still to come (a journal whose contents are being read) takes it once it is drawn.
 */
import { focusableIn } from './FocusTrap.js';

const watched = new WeakSet<Document>();
/** The focus fell to the body with its control and has no place yet. */
let taken = false;
/** Where the lost control was: the nearest element with an id around it, and the control's kind inside that. */
let lostAt: { id: string; own: boolean; selector: string } | undefined;
/** The heading or entry that holds the focus until the lost control is drawn again. */
let standIn: HTMLElement | undefined;

function gone(element: Element): boolean {
  return !element.isConnected || element.getClientRects().length === 0;
}

function shown<T extends Element>(elements: Iterable<T>): T | undefined {
  for (const element of elements) if (!gone(element)) return element;
  return undefined;
}

function remember(control: Element): void {
  // Drawn over: the nearest id around it in the old markup names its place. Only hidden: its own id alone,
  // since a shown box around it holds other controls of its kind.
  const anchor = control.isConnected ? (control.id ? control : null) : control.closest('[id]');
  const kind = control.classList[0];
  lostAt = anchor && anchor.id !== '' ? { id: anchor.id, own: anchor === control, selector: `${control.localName}${kind ? `.${CSS.escape(kind)}` : ''}` } : undefined;
}

/** The control drawn again in the place of the lost one. */
function sameControl(doc: Document, scope?: HTMLElement): HTMLElement | undefined {
  const anchor = lostAt && doc.getElementById(lostAt.id);
  if (!lostAt || !anchor || (scope && !scope.contains(anchor))) return undefined;
  const control = lostAt.own ? anchor : anchor.querySelector(lostAt.selector);
  return control instanceof HTMLElement && !gone(control) ? control : undefined;
}

/** The screen's title first (a list drawn into its own container has headings of its parts), then a part's heading. */
function holdOn(doc: Document, scope?: HTMLElement): HTMLElement | undefined {
  const main = doc.querySelector('main') ?? doc.body;
  const boxes = scope ? [scope, main] : [main];
  for (const level of ['h1', 'h2']) {
    for (const box of boxes) {
      const heading = shown(box.querySelectorAll<HTMLElement>(level));
      if (!heading) continue;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      return heading;
    }
  }
  // A screen that is one frame and nothing else (an e-book) has its heading inside: the frame takes the keyboard.
  if (scope) {
    const controls = focusableIn(scope);
    return controls.length === 1 && controls[0] instanceof HTMLIFrameElement ? controls[0] : undefined;
  }
  return shown(doc.querySelectorAll<HTMLElement>('[aria-current="page"]'));
}

/** Gives a taken focus a place: in the scope when one is named, else on the screen in front. */
function place(doc: Document, scope?: HTMLElement): void {
  if (!taken && !(standIn && doc.activeElement === standIn)) return;
  const again = sameControl(doc, scope);
  if (again) {
    standIn = undefined;
    again.focus();
    return;
  }
  if (!taken) return;
  const holder = holdOn(doc, scope);
  if (!holder) return;
  standIn = holder;
  holder.focus();
}

function watch(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener(
    'focusin',
    (event) => {
      taken = false;
      if (event.target !== standIn) standIn = undefined;
    },
    true,
  );
  doc.addEventListener(
    'focusout',
    (event) => {
      const left = event.target;
      if ((event as FocusEvent).relatedTarget !== null || !(left instanceof Element)) return;
      // Known only once the step that hid or replaced the control is over; a click on empty space leaves it shown.
      setTimeout(() => {
        const active = doc.activeElement;
        if ((active && active !== doc.body) || !gone(left)) return;
        taken = true;
        if (left !== standIn) remember(left);
        place(doc);
      }, 0);
    },
    true,
  );
}

/** Called for each container a screen is drawn into, where a focus that a change of screen took away finds its place. */
export function keepFocusOnScreen(container: HTMLElement): void {
  const doc = container.ownerDocument;
  watch(doc);
  setTimeout(() => {
    if (container.isConnected) place(doc, container);
  }, 0);
}
