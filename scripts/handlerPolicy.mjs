// The pages' inline event handlers: each is constant code, allowed by the page policy through its
// hash. The build writes the hashes into the pages; a handler that a template fills from data
// fails the build, since the page could not allow it and it would be a way for data to run.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** `on…="…"` and `on…='…'` attributes of a markup text, with their code as written. */
const HANDLER = /\s(on[a-z]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** The handlers of a markup text: attribute name and code. */
export function handlersIn(markup) {
  return [...markup.matchAll(HANDLER)].map((match) => ({ name: match[1].toLowerCase(), code: match[2] ?? match[3] }));
}

/** The policy source of one handler's code. */
export function handlerHash(code) {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * Every handler of the view's templates and partials. A handler with a template expression, or
 * with a character reference (its code would differ from the text hashed here), is refused.
 */
export function templateHandlers(viewsFolder) {
  const codes = new Set();
  for (const kind of ['templates', 'partials']) {
    const folder = join(viewsFolder, kind);
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.hbs')).sort()) {
      for (const { name: attribute, code } of handlersIn(readFileSync(join(folder, name), 'utf8'))) {
        if (code.includes('{{') || code.includes('&')) {
          throw new Error(`${kind}/${name}: the ${attribute} handler must be constant code (data goes in data- attributes): ${code}`);
        }
        codes.add(code);
      }
    }
  }
  return codes;
}

/** The `script-src-attr` sources that allow exactly these handlers. */
export function handlerPolicy(codes) {
  const hashes = [...new Set([...codes].map(handlerHash))].sort();
  return hashes.length === 0 ? "'none'" : `'unsafe-hashes' ${hashes.join(' ')}`;
}
