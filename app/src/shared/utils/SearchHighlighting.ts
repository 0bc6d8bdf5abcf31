// Marks the search term in what the view shows. This module is bundled into the view but also
// compiled for the core, so it touches the DOM only through the nodes it is handed (no `document`,
// `window` or `Node` globals). Marks are built from text nodes and elements: the page's text is
// never read as markup.

import { escapeRegExp } from './SearchMatching.js';

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
/** Elements whose text is code, not shown text: a mark inside would break the script or style. */
const SKIPPED_ELEMENTS: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE']);

export const HIGHLIGHT_CLASS = 'search-highlight';
const STYLE_MARKER = 'data-search-highlight-style';
const HIGHLIGHT_STYLE = `.${HIGHLIGHT_CLASS} { background-color: yellow; color: inherit; }`;

/** The PDF viewer page's find function, when its window offers one. */
type FindTextWindow = { brioVexFindText?: unknown };

function isUsableTerm(term: unknown): term is string {
  return typeof term === 'string' && term !== '';
}

/**
 * Text nodes below the root in document order, outside scripts and styles and outside SVG, where
 * an inserted HTML span would not be drawn and its text would vanish.
 */
function collectTextNodes(root: Element): Text[] {
  const found: Text[] = [];
  const pending: ChildNode[] = [];
  for (let child = root.lastChild; child; child = child.previousSibling) pending.push(child);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeType === TEXT_NODE) {
      found.push(node as Text);
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      if (SKIPPED_ELEMENTS.has(element.nodeName.toUpperCase()) || element.namespaceURI === SVG_NAMESPACE) continue;
      for (let child = element.lastChild; child; child = child.previousSibling) pending.push(child);
    }
  }
  return found;
}

/** Wraps every occurrence of the term (ignoring letter case, taken literally) below the element in a mark. */
export function highlightElement(element: Element | null | undefined, term: string | null | undefined): void {
  if (!element || !isUsableTerm(term)) return;
  const matcher = new RegExp(escapeRegExp(term), 'gi');
  // Collected up front, so the text this call inserts is not visited again.
  for (const node of collectTextNodes(element)) {
    const parent = node.parentNode;
    if (!parent) continue;
    const text = node.data;
    const document = node.ownerDocument;
    matcher.lastIndex = 0;
    let span: HTMLSpanElement | undefined;
    let end = 0;
    for (let match = matcher.exec(text); match; match = matcher.exec(text)) {
      span ??= document.createElement('span');
      if (match.index > end) span.appendChild(document.createTextNode(text.slice(end, match.index)));
      const mark = document.createElement('mark');
      mark.className = HIGHLIGHT_CLASS;
      mark.appendChild(document.createTextNode(match[0]));
      span.appendChild(mark);
      end = match.index + match[0].length;
    }
    if (!span) continue;
    if (end < text.length) span.appendChild(document.createTextNode(text.slice(end)));
    parent.replaceChild(span, node);
  }
}

/** Replaces every mark below the element by its text and merges the text nodes around it. */
export function clearHighlight(element: Element | null | undefined): void {
  if (!element) return;
  for (const mark of Array.from(element.querySelectorAll(`mark.${HIGHLIGHT_CLASS}`))) {
    // A mark nested in an outer one has left the element with it.
    const parent = mark.parentNode;
    if (!parent || !element.contains(mark)) continue;
    parent.replaceChild(mark.ownerDocument.createTextNode(mark.textContent ?? ''), mark);
    parent.normalize();
  }
}

/** The frame's document, or none when it cannot be reached (another origin). */
function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

function markFrameDocument(frame: HTMLIFrameElement, term: string): void {
  try {
    const document = frameDocument(frame);
    const body = document?.body;
    if (!document || !body) return;
    highlightElement(body, term);
    const head = document.head;
    if (head && !head.querySelector(`style[${STYLE_MARKER}]`)) {
      const style = document.createElement('style');
      style.setAttribute(STYLE_MARKER, '');
      style.textContent = HIGHLIGHT_STYLE;
      head.appendChild(style);
    }
  } catch {
    // A document of another origin stays as it is.
  }
}

/**
 * Marks the term in the frame's document now, when it has loaded, or else on its load event; the
 * listener stays, so each later load of the frame is marked with the same term.
 */
export function highlightIframe(frame: HTMLIFrameElement | null | undefined, term: string | null | undefined): void {
  if (!frame || !isUsableTerm(term)) return;
  try {
    if (frameDocument(frame)?.readyState === 'complete') markFrameDocument(frame, term);
    else frame.addEventListener('load', () => markFrameDocument(frame, term));
  } catch {
    // Nothing of a frame that refuses access is changed.
  }
}

/** Removes the marks from the body of the frame's document, when it can be reached. */
export function clearHighlightIframe(frame: HTMLIFrameElement | null | undefined): void {
  if (!frame) return;
  try {
    const body = frameDocument(frame)?.body;
    if (body) clearHighlight(body);
  } catch {
    // As for marking: a frame of another origin is left alone.
  }
}

/** Asks the PDF viewer in the frame to find and highlight the term; a viewer without the function is skipped. */
export function highlightPdf(frame: HTMLIFrameElement | null | undefined, term: string | null | undefined): void {
  if (!frame || !isUsableTerm(term)) return;
  try {
    const viewer = frame.contentWindow as FindTextWindow | null;
    const find = viewer?.brioVexFindText;
    if (typeof find !== 'function') return;
    const answer: unknown = find.call(viewer, term);
    if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') {
      (answer as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The viewer's answer and failures are of no use here.
  }
}
