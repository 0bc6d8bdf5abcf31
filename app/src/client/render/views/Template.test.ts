// @vitest-environment happy-dom
import Handlebars from 'handlebars';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Base64 } from '../../../shared/modules/Base64.js';
import { TemplateController } from '../controllers/TemplateController.js';
import { FakeCore, compileViewTemplates } from '../testing/viewTestKit.js';
import { Template } from './Template.js';

/**
 * The renderer finds a view by its name on the global object, so a test provides one by setting a
 * property here.
 */
const globals = globalThis as unknown as Record<string, unknown>;

beforeAll(() => {
  // The table belongs to the module and entries are only added, so filling it once serves all
  // tests. A key is the last folder plus the file name without .hbs:
  // "render/views/templates/greeting.hbs" and "templates/greeting.hbs" both lead to
  // "templates/greeting".
  Template.useCompiled({
    ...compileViewTemplates(),
    'templates/greeting': compileFrom('<p class="hello">Hello {{name}}</p><script>window.ran = true</script>'),
    'templates/broken': compileFrom('{{toHexColor missing}}'),
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  // Without this the view of one test would still be found by the next.
  delete globals.greeting;
  vi.restoreAllMocks();
});

/** Through the same compiler the build uses. */
function compileFrom(source: string) {
  // The precompiler returns the source text of an object expression; evaluating it gives the
  // specification that the runtime engine takes.
  return new Function(`return ${String(Handlebars.precompile(source))}`)();
}

describe('Template.resolveTemplate', () => {
  it('fills the container, hands the view its context as base64 JSON and runs no script of the markup', () => {
    document.body.innerHTML = '<div id="box">old</div>';
    const ready = vi.fn();
    globals.greeting = { ready };
    const view = Template.resolveTemplate('box', 'render/views/templates/greeting.hbs', { name: 'Anna <3', skipped: undefined }, 'greeting');
    // The template escapes the "<" of the name, and reading the text content turns it back into
    // the plain character.
    expect(document.querySelector('#box .hello')?.textContent).toBe('Hello Anna <3');
    // A script element that enters the page through innerHTML is not executed, so its assignment
    // never happens.
    expect(globals.ran).toBeUndefined();
    expect(ready).toHaveBeenCalledOnce();
    const argument = ready.mock.calls[0]![0] as string;
    expect(argument).toMatch(/^[A-Za-z0-9+/=]+$/);
    // JSON leaves out properties whose value is undefined, so "skipped" does not reach the view.
    expect(JSON.parse(Base64.decode(argument))).toEqual({ name: 'Anna <3' });
    expect(view).toMatchObject({ id: 'box', isCurrent: false, isStatic: false });
  });

  it('leaves the container empty for a template that fails and still calls ready', () => {
    document.body.innerHTML = '<div id="box">old</div>';
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const ready = vi.fn();
    globals.greeting = { ready };
    // The template is found but throws while rendering. The loader catches that, logs it and
    // returns undefined, which the container receives as an empty string.
    Template.resolveTemplate('box', 'templates/broken.hbs', {}, 'greeting');
    expect(document.getElementById('box')?.innerHTML).toBe('');
    expect(ready).toHaveBeenCalledOnce();
    expect(info.mock.calls[0]![0]).toMatch(/^Failed to open template file: /);
  });

  it('fails for a missing container, and logs a view name that is no page global', () => {
    // The missing container is noticed outside the block that catches a view's errors, so this
    // error reaches the caller, unlike the unknown view name below.
    expect(() => Template.resolveTemplate('nowhere', 'templates/greeting.hbs', {}, 'greeting')).toThrow(/nowhere/);
    document.body.innerHTML = '<div id="box"></div>';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Template.resolveTemplate('box', 'templates/greeting.hbs', { name: 'x' }, 'notAView');
    // The markup is in place before the view is looked up, so the render stays although the call
    // to ready fails.
    expect(document.getElementById('box')?.textContent).toContain('Hello x');
    expect(String(error.mock.calls[0]![0])).toContain('notAView');
  });

  it('clearTemplate silences audio and empties the container; a missing id is ignored', () => {
    document.body.innerHTML = '<div id="box"><audio src="a.mp3"></audio><p>x</p></div>';
    // Held from before the clearing, which detaches the element; the checks below could not find
    // it in the page any more.
    const audio = document.querySelector('audio')!;
    const pause = vi.spyOn(audio, 'pause');
    const load = vi.spyOn(audio, 'load').mockImplementation(() => undefined);
    Template.clearTemplate('box');
    // Returns before touching anything, so it must neither throw nor disturb the box.
    Template.clearTemplate('missing');
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    expect(audio.hasAttribute('src')).toBe(false);
    expect(document.getElementById('box')?.childElementCount).toBe(0);
  });
});

describe('registerPartials', () => {
  it('registers the ten partials, and reports a missing one with false', () => {
    new FakeCore().install();
    expect(new TemplateController('render/views/templates/', { viewStack: [] }).registerPartials()).toBe(true);
    // Set up only after the successful registration, so the first recorded call comes from the
    // failing one.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A templates folder without partials beside it.
    expect(new TemplateController('nothing-here/', { viewStack: [] }).registerPartials()).toBe(false);
    expect(String(error.mock.calls[0]![0])).toContain('Error registering partials in registerPartials');
  });
});
