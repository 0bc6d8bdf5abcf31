// `import templates from 'qzi:view-templates'`: every template and partial of the view, compiled
// by handlebars at bundle time, so the page needs neither file access nor eval to render them.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Handlebars from 'handlebars';

/** The esbuild plugin that serves the compiled templates of the views folder. */
export function viewTemplatesPlugin(viewsFolder) {
  return {
    name: 'view-templates',
    setup(build) {
      build.onResolve({ filter: /^qzi:view-templates$/ }, () => ({ path: 'view-templates', namespace: 'qzi' }));
      build.onLoad({ filter: /.*/, namespace: 'qzi' }, () => {
        const entries = [];
        const watchFiles = [];
        for (const kind of ['templates', 'partials']) {
          const folder = join(viewsFolder, kind);
          if (!existsSync(folder)) continue;
          for (const name of readdirSync(folder).filter((file) => file.endsWith('.hbs')).sort()) {
            const file = join(folder, name);
            watchFiles.push(file);
            const source = readFileSync(file, 'utf8');
            entries.push(`${JSON.stringify(`${kind}/${name.slice(0, -4)}`)}: ${Handlebars.precompile(source, { strict: false })}`);
          }
        }
        return { contents: `export default {\n${entries.join(',\n')}\n};\n`, loader: 'js', watchFiles };
      });
    },
  };
}
