// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { withResourceLinks } from './ResourceLinks.js';

/** Tag, attributes and text of every element of the markup. */
function elements(markup: string): Array<[string, Record<string, string>, string]> {
  const box = document.createElement('div');
  box.innerHTML = markup;
  // Nested elements are listed too, in document order, and each text includes that of its
  // descendants. Attributes become an object, so their order does not matter to the comparison.
  return [...box.querySelectorAll('*')].map((element) => [
    element.tagName.toLowerCase(),
    Object.fromEntries(element.getAttributeNames().map((name) => [name, element.getAttribute(name) ?? ''])),
    element.textContent ?? '',
  ]);
}

describe('links of resource texts', () => {
  // Each row holds a name, the markup and the elements expected. The script address does match the
  // opener pattern but fails the protocol check, and its "#" href goes as well, leaving a bare
  // link. The row with fetch fails earlier: the pattern is anchored at both ends, so code before
  // the opener call prevents a match.
  it.each([
    ['an opener with an address', `<a href='#' onclick='Legal.openLink("https://www.quendral.example")'>Web</a>`, [['a', { href: 'https://www.quendral.example', 'data-link': 'https://www.quendral.example' }, 'Web']]],
    ['a mail address, without href', `<a class='x' onclick='Login.openLink("mailto:kontakt@quendral.example"); return false;'>Mail</a>`, [['a', { class: 'x', href: 'mailto:kontakt@quendral.example', 'data-link': 'mailto:kontakt@quendral.example' }, 'Mail']]],
    ['a script address', `<a href='#' onclick='Legal.openLink("javascript:alert(1)")'>S</a>`, [['a', {}, 'S']]],
    ['other code in a handler', `<a href='#' onclick='fetch("https://x.example"); Legal.openLink("https://x.example")'>S</a>`, [['a', {}, 'S']]],
    ['handlers of any name on any element', `<b onmouseover="x()" class="y">b</b><img src="x" onerror="alert(1)">`, [['b', { class: 'y' }, 'b'], ['img', { src: 'x' }, '']]],
  ])('%s', (_name, markup, expected) => {
    expect(elements(withResourceLinks(markup))).toEqual(expected);
  });

  it('leaves a text without handlers as it is', () => {
    const text = "Zeile<br/><b>fett</b> & <a href='https://x.example'>Link</a>";
    // Compared as an exact string, since a trip through the parser would already change it: the br
    // would lose its slash and the lone ampersand would become an entity.
    expect(withResourceLinks(text)).toBe(text);
  });
});
