/**
 * A new screen can take away the control that had the keyboard: it was drawn over (a cover that
 * opens its group or journal) or its column was hidden (the rail's back arrow on the way to the
 * shelf). The focus then falls to the page's body, a screen reader says nothing of the new screen,
 * and the next Tab starts again at the top of the window. The new screen's heading takes the focus
 * instead; from there Tab goes on into the screen.
 */
const watched = new WeakSet<Document>();
let lastFocused: Element | null = null;

function gone(element: Element): boolean {
  return !element.isConnected || element.getClientRects().length === 0;
}

/** True when the focus left a control because it went away, not because the user left it (a click on empty space). */
function focusWasTaken(doc: Document): boolean {
  const active = doc.activeElement;
  if (active && active !== doc.body) return gone(active);
  return lastFocused !== null && gone(lastFocused);
}

/**
 * Called for each container a screen is drawn into. Runs once the step that drew it is over, when
 * the columns it hides are hidden too; the first shown heading of the container takes the focus
 * when the focus was taken away. The page's first screen finds nothing taken: nothing had the focus yet.
 */
export function keepFocusOnScreen(container: HTMLElement): void {
  const doc = container.ownerDocument;
  if (!watched.has(doc)) {
    watched.add(doc);
    doc.addEventListener('focusin', (event) => (lastFocused = event.target instanceof Element ? event.target : null), true);
  }
  setTimeout(() => {
    if (!container.isConnected || !focusWasTaken(doc)) return;
    const heading = [...container.querySelectorAll<HTMLElement>('h1, h2')].find((candidate) => !gone(candidate));
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus();
  }, 0);
}
