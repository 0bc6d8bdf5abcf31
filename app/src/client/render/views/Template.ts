import Handlebars from 'handlebars/runtime';
import { Base64 } from '../../../shared/modules/Base64.js';
import { Globals } from '../../../shared/modules/Globals.js';
import { mediaTypeIcon, mediaTypeName } from './ContentHelpers.js';
import { sanitizeMarkup } from './MarkupSanitizer.js';
import { keepFocusOnScreen } from './ScreenFocus.js';
import { templateHelpers } from './TemplateHelpers.js';
import { TemplateView } from './TemplateView.js';

/**
 * Templates and partials compiled at build time, keyed "templates/<name>" and "partials/<name>".
 * The page has no file access and no eval: reading a template "file" is a lookup in this table.
 */
export type CompiledTemplates = Record<string, TemplateSpecification>;
type TemplateSpecification = Parameters<typeof Handlebars.template>[0];

/** A view class as the renderer calls it: a page global with a static `ready`. */
interface ViewClass {
  ready(base64Context: string): unknown;
}

const engine = Handlebars.create();
let windowsPaths = false;
engine.registerHelper(
  templateHelpers({
    isTestBackend: () => Globals.isInitialised() && Globals.IS_TEST_BACKEND,
    usesWindowsPaths: () => windowsPaths,
  }),
);

// Markup from the publisher's content goes in only through the sanitiser.
engine.registerHelper('sanitize', (markup: unknown) => new engine.SafeString(sanitizeMarkup(markup)));
engine.registerHelper('mediaTypeIcon', mediaTypeIcon);
engine.registerHelper('mediaTypeName', (mediaType: unknown) => mediaTypeName(mediaType).label);
engine.registerHelper('mediaTypeNameKey', (mediaType: unknown) => mediaTypeName(mediaType).resourceKey);

const compiled = new Map<string, TemplateSpecification>();

/** "…/views/templates/shelf.hbs" → "templates/shelf". */
function keyOf(filePath: string): string {
  const parts = filePath.split(/[\\/]+/).filter((part) => part !== '');
  const name = (parts.pop() ?? '').replace(/\.hbs$/, '');
  return `${parts.pop() ?? ''}/${name}`;
}

function read(filePath: string): TemplateSpecification {
  const precompiled = compiled.get(keyOf(filePath));
  if (!precompiled) throw new Error(`ENOENT: no template ${filePath}`);
  return precompiled;
}

/** Renders templates into containers of the page and hands the context to the view's class. */
export class Template {
  /** The page's entry hands over what the build compiled; tests hand over what they compiled. */
  static useCompiled(templates: CompiledTemplates): void {
    for (const [key, precompiled] of Object.entries(templates)) compiled.set(key, precompiled);
  }

  static setWindowsPaths(windows: boolean): void {
    windowsPaths = windows;
  }

  static registerPartial(name: string, filePath: string): void {
    engine.registerPartial(name, engine.template(read(filePath)));
  }

  /** The rendered markup, or nothing when the template is missing or fails to render. */
  static loadTemplate(filePath: string, context: unknown): string | undefined {
    try {
      return engine.template(read(filePath))(context);
    } catch (error) {
      console.info(`Failed to open template file: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * Replaces the container's content with the rendered template and calls the view's `ready` with
   * the context as base64 JSON. The call is made directly rather than through an appended script
   * element, because the pages' script policy lets no inline script element run.
   */
  static resolveTemplate(containerId: string, filePath: string, context: unknown, viewName: string): TemplateView {
    const html = Template.loadTemplate(filePath, context);
    const container = document.getElementById(containerId);
    if (!container) throw new Error(`No container "${containerId}" on the page`);
    container.innerHTML = html ?? '';
    const argument = Base64.encode(JSON.stringify(context) ?? 'null');
    const view = (globalThis as unknown as Record<string, ViewClass | undefined>)[viewName];
    try {
      if (typeof view?.ready !== 'function') throw new ReferenceError(`${viewName} is not a view of this page`);
      const answer = view.ready(argument);
      if (answer instanceof Promise) answer.catch((error: unknown) => console.error(`${viewName}.ready failed`, error));
    } catch (error) {
      // As a failing script element would: the page's error catcher logs it, the render stands.
      console.error(`${viewName}.ready failed`, error);
    }
    keepFocusOnScreen(container);
    return new TemplateView(containerId);
  }

  static clearTemplate(containerId: string): void {
    const element = document.getElementById(containerId);
    if (!element) return;
    for (const audio of element.querySelectorAll('audio')) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    element.replaceChildren();
  }
}

/** Decodes the base64 JSON context that `ready` receives. */
export function readContext<T>(base64Context: string): T {
  return JSON.parse(Base64.decode(base64Context)) as T;
}
