// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import { TemplateView } from '../views/TemplateView.js';
import { TemplateController } from './TemplateController.js';
import { TranslationController } from './TranslationController.js';

/**
 * isCurrent defaults to false here, and a test that needs a static view sets isStatic on the
 * record itself.
 */
function view(id: string, current = false): TemplateView {
  const record = new TemplateView(id);
  record.isCurrent = current;
  return record;
}

/**
 * The controller reads and replaces the stack through this object. Its methods assign a new array
 * rather than changing the old one, so the tests read registry.viewStack afresh after each call.
 */
let registry: { viewStack: TemplateView[] };
let controller: TemplateController;

beforeEach(() => {
  new FakeCore().install();
  registry = { viewStack: [] };
  controller = new TemplateController('render/views/templates/', registry);
  // Each container starts with one child paragraph, so a childElementCount of 0 later proves that
  // the container was emptied and not merely dropped from the stack.
  document.body.innerHTML = ['a', 'b', 'c'].map((id) => `<div id="${id}"><p>${id}</p></div>`).join('');
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the view stack', () => {
  it('clears every screen, or every screen but the current one', () => {
    registry.viewStack = [view('a'), view('b', true), view('c')];
    controller.clearViewStack(true);
    expect(registry.viewStack.map((entry) => entry.id)).toEqual(['b']);
    expect(document.getElementById('a')?.childElementCount).toBe(0);
    expect(document.getElementById('b')?.textContent).toBe('b');
    // Without keepCurrent the isCurrent flag no longer protects a view, so "b", kept a moment ago,
    // is now emptied too.
    controller.clearViewStack(false);
    expect(registry.viewStack).toEqual([]);
    expect(document.getElementById('b')?.childElementCount).toBe(0);
  });

  it('keeps one record per container and a static view through every clearing', () => {
    controller.addViewToStack(view('a'));
    // The id is already on the stack, so the first record stays and takes over the new flags:
    // isCurrent goes from false to true, and getCurrentView finds it.
    controller.addViewToStack(view('a', true));
    expect(registry.viewStack).toHaveLength(1);
    expect(controller.getCurrentView()?.id).toBe('a');
    const pinned = view('b');
    // clearViewStack tests isStatic apart from keepCurrent, so "b" survives a full clearing while
    // "a", current but not static, goes.
    pinned.isStatic = true;
    controller.addViewToStack(pinned);
    controller.clearViewStack(false);
    expect(registry.viewStack.map((entry) => entry.id)).toEqual(['b']);
  });
});

describe('side menu markers', () => {
  it('setActive and removeActive swap the icons and back', () => {
    // The entry holds no button, so setActive puts aria-current on the div itself. The favourites
    // elements are here for removeActive, which resets them whatever selector it is given.
    document.body.innerHTML = `<div id="entry" class="item"><img src="../icons/home.svg"></div>
      <div id="favourites-section-wrapper" class="active remove-mode"></div><span id="favourites-title" data-original-text="Favoriten">2 gewählt</span>`;
    controller.setActive('entry');
    // Only the ending changes, from home.svg to home-active.svg; a source that already has the
    // active ending is left alone, so marking twice does not add it twice.
    expect(document.querySelector('#entry img')?.getAttribute('src')).toBe('../icons/home-active.svg');
    expect(document.getElementById('entry')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('entry')?.getAttribute('aria-current')).toBe('page');
    controller.removeActive('.item');
    expect(document.getElementById('entry')?.hasAttribute('aria-current')).toBe(false);
    expect(document.querySelector('#entry img')?.getAttribute('src')).toBe('../icons/home.svg');
    expect(document.getElementById('favourites-section-wrapper')?.className).toBe('');
    expect(document.getElementById('favourites-title')?.textContent).toBe('Favoriten');
    // An unknown id throws in setActive, whereas removeActive simply loops over nothing when its
    // selector finds no element.
    expect(() => controller.setActive('missing')).toThrow();
  });
});

describe('page translation', () => {
  it('fills texts, placeholders and submit labels; a missing key or an empty one keeps the markup', async () => {
    // "a.missing" has no entry, so the fake localizer answers undefined, and only a non-empty
    // string is ever written into the page.
    const texts: Record<string, string> = { 'a.text': 'Erste<br>Zeile', 'a.field': 'Benutzername', 'a.submit': 'Anmelden' };
    const core = new FakeCore({ 'localizer-service': { getText: (key) => texts[key as string] } }).install();
    document.body.innerHTML = `<p id="t" data-resourcekey="a.text">x</p><input id="f" type="text" data-resourcekey="a.field">
      <input id="s" type="submit" data-resourcekey="a.submit"><input id="c" type="checkbox" data-resourcekey="a.text">
      <p id="m" data-resourcekey="a.missing">Deutsch</p><p id="e" data-resourcekey="">leer</p>`;
    await new TranslationController().translateDocument(document);
    // translateDocument resolves once the requests are sent, not once they are answered. The texts
    // are written in later callbacks, so the checks have to wait for these.
    await settle();
    expect(document.getElementById('t')?.innerHTML).toBe('Erste<br>Zeile');
    expect((document.getElementById('f') as HTMLInputElement).placeholder).toBe('Benutzername');
    expect((document.getElementById('s') as HTMLInputElement).value).toBe('Anmelden');
    // The checkbox shares "a.text" with the paragraph and so gets the same answer, but an input
    // takes text only as a placeholder (text, password, search) or as a submit label.
    expect((document.getElementById('c') as HTMLInputElement).placeholder).toBe('');
    expect(document.getElementById('m')?.textContent).toBe('Deutsch');
    // Six elements lead to four requests: "a.text" is asked for once although two elements carry
    // it, and the empty key is skipped. The order is that of each key's first appearance in the
    // document.
    expect(core.calls.filter((call) => call.action === 'getText').map((call) => call.args[0])).toEqual(['a.text', 'a.field', 'a.submit', 'a.missing']);
  });

  it('names icon controls and tooltips from their keys as plain text, beside the content key', async () => {
    const texts: Record<string, string> = { 'p.play': 'Play', 'p.zoom': 'Zoom <b>in</b> &amp; out', 'p.heading': 'Speed' };
    new FakeCore({ 'localizer-service': { getText: (key) => texts[key as string], getLocale: () => 'en' } }).install();
    document.body.innerHTML = `<button id="b" data-labelkey="p.play" aria-label="Abspielen"><img alt=""></button>
      <button id="z" data-titlekey="p.zoom" title="Vergrößern"></button>
      <div id="h" data-resourcekey="p.heading" data-titlekey="p.play">Tempo</div>
      <button id="m" data-labelkey="p.missing" aria-label="Weiter"></button>`;
    await new TranslationController().translateDocument(document.body);
    await settle();
    expect(document.getElementById('b')?.getAttribute('aria-label')).toBe('Play');
    // A label key fills aria-label alone; writing the text as content would have removed the icon.
    expect(document.querySelector('#b img')).not.toBeNull();
    // An attribute shows no markup, so the tags are dropped and the entity is decoded before the
    // text is set.
    expect(document.getElementById('z')?.getAttribute('title')).toBe('Zoom in & out');
    // One element may carry several keys, each with its own target. "p.play" is also shared with
    // the first button: one answer fills an aria-label there and a title here.
    expect([document.getElementById('h')?.innerHTML, document.getElementById('h')?.title]).toEqual(['Speed', 'Play']);
    expect(document.getElementById('m')?.getAttribute('aria-label')).toBe('Weiter');
  });

  it('marks the page with the current language on a pass over the whole page only', async () => {
    // getLocale reads this variable at call time, so changing it later switches the language
    // without installing a new fake core.
    let locale = 'en';
    new FakeCore({ 'localizer-service': { getText: () => undefined, getLocale: () => locale } }).install();
    document.documentElement.lang = 'de';
    const translation = new TranslationController();
    // The body is an element and not a document node, so this pass does not touch the page's
    // language.
    await translation.translateDocument(document.body);
    await settle();
    expect(document.documentElement.lang).toBe('de');
    await translation.translateDocument(document);
    await settle();
    expect(document.documentElement.lang).toBe('en');
    // The same controller is used again on purpose: the locale is asked for on each whole-page
    // pass, not remembered from the one before.
    locale = 'de';
    await translation.translateDocument(document);
    await settle();
    expect(document.documentElement.lang).toBe('de');
  });

  it('leaves an element that already shows its text as it is, so a new pass lays nothing out again', async () => {
    new FakeCore({ 'localizer-service': { getText: (key) => ({ 'a.same': 'Gleich <b>fett</b>', 'a.new': 'Neu' })[key as string] } }).install();
    document.body.innerHTML = `<p id="same" data-resourcekey="a.same">Gleich <b>fett</b></p><p id="new" data-resourcekey="a.new">Alt</p>`;
    // Setting innerHTML creates new child nodes even when the markup is equal. Finding this very
    // node again afterwards is therefore what shows that nothing was written.
    const bold = document.querySelector('#same b');
    await new TranslationController().translateDocument(document);
    await settle();
    expect(document.querySelector('#same b')).toBe(bold);
    expect(document.getElementById('new')?.innerHTML).toBe('Neu');
  });
});
