// Build: tsc for the core and shared code into app/out, esbuild bundles for the view pages,
// and a copy of the static files (pages, templates, styles, tables, design files).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import Handlebars from 'handlebars';
import { buildHelper } from './build-helper.mjs';
import { handlerPolicy, handlersIn, templateHandlers } from './handlerPolicy.mjs';
import { viewTemplatesPlugin } from './viewTemplatesPlugin.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'src');
const out = join(root, 'app', 'out');

execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

buildHelper();

/** Every `*.entry.ts` below the view folders becomes one browser bundle next to where its page lives. */
function findEntries(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...findEntries(path));
    else if (name.endsWith('.entry.ts')) found.push(path);
  }
  return found;
}

const viewsFolder = join(src, 'client', 'render', 'views');

const entries = [...findEntries(join(src, 'client', 'render')), ...findEntries(join(src, 'lib'))];
if (entries.length > 0) {
  await esbuild.build({
    entryPoints: entries,
    outbase: src,
    outdir: out,
    entryNames: '[dir]/[name]',
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    // Smaller bundles parse faster on every page load; the source maps keep them readable.
    minify: true,
    logLevel: 'warning',
    outExtension: { '.js': '.js' },
    plugins: [viewTemplatesPlugin(viewsFolder)],
  });
}

const pagesFolder = join(src, 'client', 'render', 'pages');
/** The rows that the pages' repeated parts (notification bars, legal texts) are made from. */
const pageTables = join(pagesFolder, 'pageTables.json');

const STATIC = new Set(['.html', '.css', '.json', '.hbs', '.svg', '.png', '.jpg', '.ico', '.woff', '.woff2', '.ttf', '.md', '.mjs']);
function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === pageTables) continue;
    if (statSync(path).isDirectory()) copyStatic(path);
    else if (STATIC.has(extname(name)) || statSync(path).mode & 0o111) {
      const target = join(out, relative(src, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target, { preserveTimestamps: true });
    }
  }
}
copyStatic(src);

// The pages are handlebars sources over the page tables; strict, so a row missing a field fails the build.
// Each page's policy allows exactly the inline handlers of its own markup and of the templates.
const tables = JSON.parse(readFileSync(pageTables, 'utf8'));
const templateCodes = templateHandlers(viewsFolder);
const POLICY_MARK = '__HANDLER_POLICY__';
for (const name of readdirSync(pagesFolder).filter((file) => file.endsWith('.html'))) {
  const page = Handlebars.compile(readFileSync(join(pagesFolder, name), 'utf8'), { strict: true });
  const markup = page(tables);
  const own = handlersIn(markup.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '')).map((handler) => handler.code);
  writeFileSync(join(out, relative(src, pagesFolder), name), markup.replace(POLICY_MARK, handlerPolicy([...own, ...templateCodes])));
}

// The view's typeface, Open Sans (latin and latin-ext cuts), beside the design files.
const fontsSource = join(root, 'node_modules', '@fontsource', 'open-sans', 'files');
const fontsTarget = join(out, 'client', 'design', 'fonts');
mkdirSync(fontsTarget, { recursive: true });
for (const weight of [400, 600, 700]) {
  for (const subset of ['latin', 'latin-ext']) {
    const name = `open-sans-${subset}-${weight}-normal.woff2`;
    cpSync(join(fontsSource, name), join(fontsTarget, name), { preserveTimestamps: true });
  }
}

// hls.js (light build) for the stream frame, and its transmuxing worker, served from the app
// origin: the page's script policy refuses the blob worker hls.js would make by itself, and off
// the page the stream's demuxing neither blocks the view nor stays in its heap.
const hlsOut = join(out, 'lib', 'hls');
mkdirSync(hlsOut, { recursive: true });
for (const name of ['hls.light.min.js', 'hls.worker.js']) {
  cpSync(join(root, 'node_modules', 'hls.js', 'dist', name), join(hlsOut, name), { preserveTimestamps: true });
}

// pdf.js's worker, style sheet, pictures and font data, served beside the PDF viewer page.
const pdfjs = join(root, 'node_modules', 'pdfjs-dist');
const pdfjsOut = join(out, 'lib', 'pdfviewer', 'pdfjs');
for (const [from, to] of [
  ['build/pdf.worker.min.mjs', 'pdf.worker.min.mjs'],
  ['web/pdf_viewer.css', 'pdf_viewer.css'],
  ['web/images', 'images'],
  ['standard_fonts', 'standard_fonts'],
  ['cmaps', 'cmaps'],
  ['wasm', 'wasm'],
  ['iccs', 'iccs'],
]) {
  cpSync(join(pdfjs, from), join(pdfjsOut, to), { recursive: true, preserveTimestamps: true });
}
