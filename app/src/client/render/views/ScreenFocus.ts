/**
 * A new screen can take away the control that had the keyboard: it was drawn over (a cover that
 * opens its group or journal) or its column was hidden (the rail's arrow on the way back to the
 * shelf). The focus then falls to the page's body, a screen reader says nothing of the new screen,
 * and the next Tab starts again at the top of the window. The new screen's heading takes the focus
 * instead, or the side menu's entry of the screen when the screen has no heading; from there Tab
 * goes on into the screen. A screen still to come (a journal whose contents are being read) takes
 * it once it is drawn.
 */
const watched = new WeakSet<Document>();
let taken = false;

function gone(element: Element): boolean {
  return !element.isConnected || element.getClientRects().length === 0;
}

function shown<T extends Element>(elements: Iterable<T>): T | undefined {
  for (const element of elements) if (!gone(element)) return element;
  return undefined;
}

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/** Gives a taken focus to the scope's heading, or to the screen in front when no scope is named. */
function place(doc: Document, scope?: HTMLElement): void {
  if (!taken) return;
  const heading = shown((scope ?? doc.querySelector('main') ?? doc).querySelectorAll<HTMLElement>('h1, h2'));
  if (heading) return focusHeading(heading);
  if (scope) return;
  shown(doc.querySelectorAll<HTMLElement>('[aria-current="page"]'))?.focus();
}

function watch(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener('focusin', () => (taken = false), true);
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
        place(doc);
      }, 0);
    },
    true,
  );
}

/** Called for each container a screen is drawn into: its heading takes a focus that a change of screen took away. */
export function keepFocusOnScreen(container: HTMLElement): void {
  const doc = container.ownerDocument;
  watch(doc);
  setTimeout(() => {
    if (container.isConnected) place(doc, container);
  }, 0);
}
