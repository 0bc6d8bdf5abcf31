// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearHighlight, clearHighlightIframe, highlightElement, highlightIframe, highlightPdf } from './SearchHighlighting.js';
import { escapeRegExp } from './SearchMatching.js';

function element(html: string): HTMLElement {
  const container = document.createElement('div');
  // Test fixture only: the markup is written here, never taken from outside.
  container.innerHTML = html;
  // Attached to the page so that elements of several calls can stand side by side; the `afterEach`
  // hook removes them again.
  document.body.appendChild(container);
  return container;
}

/**
 * Lists marks in document order with their text. A mark inside another mark is listed as an entry
 * of its own.
 */
const marks = (root: Element) => Array.from(root.querySelectorAll('mark.search-highlight')).map((mark) => mark.textContent);

/** A frame element whose document (or its absence, or a refusal) the test decides. */
function frameWith(documentOf: () => Document | null): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  // A property on the element itself hides the inherited one. Being a getter, it is asked at every
  // access, so a test can swap the document between two loads or throw from it.
  Object.defineProperty(frame, 'contentDocument', { get: documentOf, configurable: true });
  return frame;
}

function frameDocument(html: string, readyState: DocumentReadyState): Document {
  const doc = document.implementation.createHTMLDocument('frame');
  // Test fixture only: builds the frame's page.
  doc.body.innerHTML = html;
  // The ready state decides whether highlighting happens at once or waits for the load event, so
  // it has to be fixed by the test.
  Object.defineProperty(doc, 'readyState', { value: readyState, configurable: true });
  return doc;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('escapeRegExp', () => {
  it('escapes every character with a meaning in a regular expression', () => {
    // The final two backslashes are one character in the string. Hyphen and slash stay as they are
    // below, because a hyphen has a special meaning only inside a character class and a slash only
    // delimits a literal.
    const special = '.*+?^${}()|[]\\';
    expect(new RegExp(escapeRegExp(special)).test(`x${special}y`)).toBe(true);
    expect(escapeRegExp('a-b/c')).toBe('a-b/c');
  });
});

describe('highlightElement', () => {
  it('marks each occurrence in the letter case of the text', () => {
    const root = element('<p>Takt und TAKT, dann takt</p>');
    highlightElement(root, 'takt');
    expect(marks(root)).toEqual(['Takt', 'TAKT', 'takt']);
    expect(root.textContent).toBe('Takt und TAKT, dann takt');
    // The text node became a span of text pieces and marks.
    const span = root.querySelector('p > span')!;
    // The sentence starts and ends with a match, so the list also shows that no empty text nodes
    // are left at either end.
    expect(Array.from(span.childNodes).map((node) => node.nodeName)).toEqual(['MARK', '#text', 'MARK', '#text', 'MARK']);
  });

  it('marks across nested elements and leaves nodes without the term alone', () => {
    const root = element('<h2>Rhythmus</h2><p>Ohne <em>rhythmus</em> geht es nicht</p>');
    highlightElement(root, 'Rhythmus');
    expect(marks(root)).toEqual(['Rhythmus', 'rhythmus']);
    // One span for the heading and one for the `em`. The paragraph's own text pieces hold no match
    // and must not be wrapped.
    expect(root.querySelectorAll('span')).toHaveLength(2);
    expect(root.querySelector('p')!.firstChild!.nodeName).toBe('#text');
  });

  // Used unescaped, these terms would fail in different ways: `C++`, `f(x` and the trailing
  // backslash are syntax errors, `a.b` would also hit `axb`, and `$^` would match nothing here.
  it.each([
    ['a plus sign', 'C++', 'Programme in C++ und C', ['C++']],
    ['an opening parenthesis', 'f(x', 'Die Funktion f(x) = 2', ['f(x']],
    ['a dot, taken literally', 'a.b', 'a.b und axb', ['a.b']],
    ['brackets and a backslash', '[1]\\', 'Feld [1]\\ hier', ['[1]\\']],
    ['a dollar and a caret', '$^', 'Preis $^ Ende', ['$^']],
  ])('takes %s literally', (_label, term, text, expected) => {
    const root = element('<p></p>');
    root.firstElementChild!.textContent = text;
    highlightElement(root, term);
    expect(marks(root)).toEqual(expected);
  });

  it('finds markup-like text as text and never makes an element of it', () => {
    const root = element('<p></p>');
    // Setting `textContent` puts the angle brackets into the page as characters. Only the opening
    // `<b>` equals the term; `</b>` and `a<b` do not.
    root.firstElementChild!.textContent = 'Das Tag <b>fett</b> und a<b';
    highlightElement(root, '<b>');
    expect(marks(root)).toEqual(['<b>']);
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toBe('Das Tag <b>fett</b> und a<b');
  });

  it('keeps a less-than sign before the term as text inside the new span', () => {
    const root = element('<p></p>');
    // Here the markup-like part lies before the match. The unmarked pieces, too, have to be
    // rebuilt as text nodes, or this one would turn into an image element.
    root.firstElementChild!.textContent = '<img src=x onerror=alert(1)>Takt';
    highlightElement(root, 'takt');
    const span = root.querySelector('span')!;
    expect(span.firstChild!.nodeName).toBe('#text');
    expect(span.firstChild!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('img')).toBeNull();
    expect(marks(root)).toEqual(['Takt']);
  });

  // Upper-casing turns ß into SS. Comparing that way would find `strasse` here and, as one letter
  // becomes two, shift the positions at which the text is cut.
  it('does not match ß with a term written with SS', () => {
    const root = element('<p>Die Straße</p>');
    highlightElement(root, 'strasse');
    expect(marks(root)).toEqual([]);
    highlightElement(root, 'straße');
    expect(marks(root)).toEqual(['Straße']);
  });

  it('leaves scripts, styles and SVG text unmarked', () => {
    const root = element('<style>.takt { color: red }</style><p>takt</p><svg><text>takt</text></svg>');
    const script = document.createElement('script');
    // A type that is not JavaScript makes the script a plain data block, so appending it runs
    // nothing.
    script.type = 'text/plain';
    script.textContent = 'var takt = 1;';
    root.appendChild(script);
    highlightElement(root, 'takt');
    expect(marks(root)).toEqual(['takt']);
    expect(root.querySelector('style')!.textContent).toBe('.takt { color: red }');
    expect(script.textContent).toBe('var takt = 1;');
    // HTML spans and marks are not drawn inside SVG text, so wrapping the word there would make it
    // disappear.
    expect(root.querySelector('svg text')!.childNodes[0]!.nodeName).toBe('#text');
  });

  it('does nothing without an element or term', () => {
    const root = element('<p>Takt</p>');
    highlightElement(root, '');
    highlightElement(root, undefined);
    highlightElement(null, 'takt');
    // Comparing the markup instead of the text also rules out a leftover wrapper span.
    expect(root.innerHTML).toBe('<p>Takt</p>');
  });

  it('marks inside earlier marks when run twice; one clear restores the text', () => {
    const root = element('<p>Ein Takt, noch ein Takt.</p><div>Takt <i>takt</i></div>');
    const before = root.textContent;
    highlightElement(root, 'takt');
    highlightElement(root, 'takt');
    // The text holds four occurrences, two in the paragraph and two in the `div`. The second run
    // finds each of them again inside its mark, which gives four nested marks.
    expect(root.querySelectorAll('mark mark')).toHaveLength(4);
    // A single call has to remove both levels, so callers need not count how often they
    // highlighted.
    clearHighlight(root);
    expect(root.querySelectorAll('mark')).toHaveLength(0);
    expect(root.textContent).toBe(before);
    // Neighbouring text pieces are merged back into one node.
    const span = root.querySelector('p > span')!;
    expect(span.childNodes).toHaveLength(1);
  });

  // Both containers are in the same document, so clearing by a document-wide query would show up
  // as a lost mark in `b`.
  it('clears only below the given element', () => {
    const a = element('<p>Takt</p>');
    const b = element('<p>Takt</p>');
    highlightElement(a, 'takt');
    highlightElement(b, 'takt');
    clearHighlight(a);
    expect(marks(a)).toEqual([]);
    expect(marks(b)).toEqual(['Takt']);
    clearHighlight(null);
  });
});

describe('highlightIframe and clearHighlightIframe', () => {
  it('marks a loaded frame at once and adds the mark style once', () => {
    const doc = frameDocument('<p>Takt</p>', 'complete');
    const frame = frameWith(() => doc);
    highlightIframe(frame, 'takt');
    // A term without a match still goes through the style step, which must find the style already
    // there. The marks of the first call stay, since highlighting does not clear earlier ones.
    highlightIframe(frame, 'nichts');
    expect(marks(doc.body)).toEqual(['Takt']);
    const styles = doc.head.querySelectorAll('style');
    expect(styles).toHaveLength(1);
    // A frame has its own document, which style sheets of the outer page do not reach, so the rule
    // has to be put into the frame's head.
    expect(styles[0]!.textContent).toMatch(/\.search-highlight \{ background-color: yellow; color: inherit; \}/);
    clearHighlightIframe(frame);
    expect(marks(doc.body)).toEqual([]);
    expect(doc.body.textContent).toBe('Takt');
    // Clearing takes away the marks but leaves the style, ready for the next highlight.
    expect(doc.head.querySelectorAll('style')).toHaveLength(1);
  });

  it('waits for the load event of a frame still loading, and marks every later load too', () => {
    let doc = frameDocument('<p>Takt</p>', 'loading');
    const frame = frameWith(() => doc);
    highlightIframe(frame, 'takt');
    expect(marks(doc.body)).toEqual([]);
    frame.dispatchEvent(new Event('load'));
    expect(marks(doc.body)).toEqual(['Takt']);
    // Replacing the variable acts like navigating the frame to another page. The second mark
    // appears only if the listener outlives its first event and reads the document afresh instead
    // of keeping the old one.
    doc = frameDocument('<p>Noch ein Takt</p>', 'complete');
    frame.dispatchEvent(new Event('load'));
    expect(marks(doc.body)).toEqual(['Takt']);
  });

  // An unreachable document can show itself in two ways, as an exception on access or as null.
  // Highlighting and clearing have to cope with both.
  it('leaves a frame of another origin alone and raises nothing', () => {
    const refusing = frameWith(() => {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    });
    expect(() => highlightIframe(refusing, 'takt')).not.toThrow();
    expect(() => refusing.dispatchEvent(new Event('load'))).not.toThrow();
    expect(() => clearHighlightIframe(refusing)).not.toThrow();
    const absent = frameWith(() => null);
    expect(() => highlightIframe(absent, 'takt')).not.toThrow();
    expect(() => clearHighlightIframe(absent)).not.toThrow();
  });

  it('does nothing without a frame or term', () => {
    const doc = frameDocument('<p>Takt</p>', 'complete');
    const frame = frameWith(() => doc);
    highlightIframe(frame, '');
    highlightIframe(undefined, 'takt');
    clearHighlightIframe(null);
    // No style in the head proves that an empty term ends the call before the frame's document is
    // touched.
    expect(doc.head.querySelector('style')).toBeNull();
  });
});

describe('highlightPdf', () => {
  // Replaces the frame's window by a plain object that has just what a case needs; null stands for
  // a frame without a window.
  const viewerFrame = (viewer: object | null) => {
    const frame = document.createElement('iframe');
    Object.defineProperty(frame, 'contentWindow', { value: viewer, configurable: true });
    return frame;
  };

  it('asks the viewer to find the term', () => {
    const find = vi.fn();
    highlightPdf(viewerFrame({ brioVexFindText: find }), 'Takt');
    expect(find).toHaveBeenCalledWith('Takt');
  });

  it('skips a viewer without the find function, a failing one and a missing term', async () => {
    expect(() => highlightPdf(viewerFrame({}), 'Takt')).not.toThrow();
    expect(() => highlightPdf(viewerFrame(null), 'Takt')).not.toThrow();
    const failing = vi.fn(() => {
      throw new Error('viewer not ready');
    });
    expect(() => highlightPdf(viewerFrame({ brioVexFindText: failing }), 'Takt')).not.toThrow();
    // A rejected promise does not throw at the call, so catching exceptions around it is not
    // enough; the rejection has to be handled as well. If it is not, Node reports it on the
    // process, which the listener below records.
    const rejected = vi.fn(() => Promise.reject(new Error('no document')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    highlightPdf(viewerFrame({ brioVexFindText: rejected }), 'Takt');
    // Node reports unhandled rejections only after pending promise work is done, so the test must
    // give up its turn before it looks at the listener.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Removed before the assertion, so that a failing expectation does not leave the listener on
    // the process for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    const unused = vi.fn();
    highlightPdf(viewerFrame({ brioVexFindText: unused }), '');
    highlightPdf(undefined, 'Takt');
    expect(unused).not.toHaveBeenCalled();
  });
});
