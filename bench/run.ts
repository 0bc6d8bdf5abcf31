// Runs every benchmark module of this folder (or those named on the command line) and writes
// a table of medians and ratios against baselines measured in the same run to bench/results/.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchFigure } from './types.js';

/**
 * Loads benchmark modules one at a time, awaits the figures each returns, and judges every figure
 * against its own limits. The judged rows then feed the Markdown table, the JSON file and the exit
 * code, so all three rest on the same verdicts. Running the modules in sequence keeps their
 * timings from overlapping.
 */
const here = dirname(fileURLToPath(import.meta.url));
const skip = new Set(['run.ts', 'types.ts']);
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !skip.has(name) && !name.endsWith('.test.ts'))
  // A name also runs the modules named after it with a dash ("view" runs view.ts and view-search.ts).
  .filter((name) => wanted.length === 0 || wanted.some((bench) => name === `${bench}.ts` || name.startsWith(`${bench}-`)));

const rows: Array<BenchFigure & { bench: string; pass: boolean }> = [];
for (const name of modules) {
  const bench = (await import(pathToFileURL(join(here, name)).href)).default as Bench;
  console.log(`Running ${name}...`);
  for (const figure of await bench()) {
    const ratio = figure.baseline ? figure.value / figure.baseline : undefined;
    // Limits are inclusive, and a figure with none passes: 120 against a baseline of 100 meets a
    // maxRatio of 1.2. A missing or zero baseline leaves ratio undefined, which fails a figure
    // that sets maxRatio.
    const pass = (figure.maxRatio === undefined || (ratio !== undefined && ratio <= figure.maxRatio)) &&
      (figure.maxValue === undefined || figure.value <= figure.maxValue);
    rows.push({ ...figure, bench: name.replace(/\.ts$/, ''), pass });
  }
}

const format = (n: number | undefined) => (n === undefined ? '' : n >= 100 ? n.toFixed(0) : n.toFixed(3));
const lines = [
  `# Benchmark results (${new Date().toISOString()}, node ${process.version})`,
  '',
  '| bench | figure | value | baseline | unit | ratio | target | ok |',
  '|---|---|---|---|---|---|---|---|',
  ...rows.map((row) => {
    const ratio = row.baseline ? row.value / row.baseline : undefined;
    const target = [row.maxRatio !== undefined ? `ratio ≤ ${row.maxRatio}` : '', row.maxValue !== undefined ? `≤ ${row.maxValue} ${row.unit}` : '']
      .filter(Boolean)
      .join(', ');
    return `| ${row.bench} | ${row.name}${row.note ? ` (${row.note})` : ''} | ${format(row.value)} | ${format(row.baseline)} | ${row.unit} | ${format(ratio)} | ${target} | ${row.pass ? 'yes' : 'NO'} |`;
  }),
];
mkdirSync(join(here, 'results'), { recursive: true });
/**
 * Named runs get their own files: the arguments view and search give results-view-search.md and
 * leave the full run's results.md alone.
 */
const suffix = wanted.length ? `-${wanted.join('-')}` : '';
writeFileSync(join(here, 'results', `results${suffix}.md`), lines.join('\n') + '\n');
writeFileSync(join(here, 'results', `results${suffix}.json`), JSON.stringify(rows, null, 2) + '\n');
console.log(lines.join('\n'));
// Setting exitCode lets Node finish pending output before it ends, unlike a call to process.exit.
process.exitCode = rows.every((row) => row.pass) ? 0 : 1;
