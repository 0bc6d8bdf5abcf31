// The search screen in the real app window against the local back-end's scale library:
// rendering the render budget of hits against a plain list of the same hits in the same page,
// and typing a term until the first hit is painted against what the screen's order of work must
// do at least: the core's local search followed by the one back-end search request it sends.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBackend } from '../backend/index.js';
import { Main } from '../app/src/client/main.js';
import { APP_ID } from '../app/src/client/main/AppIdentity.js';
import { servedFolders } from '../app/src/client/main/DesktopShell.js';
import type { SearchHit } from '../app/src/shared/models/brioVex/SearchHit.js';
import { SearchHelper } from '../app/src/shared/utils/SearchHelper.js';
import { groupForDisplay } from '../app/src/client/render/controllers/SearchController.js';
import { ChromiumShell } from '../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../app/src/platform/chromium/ChromiumWindow.js';
import type { ErrorLogTarget } from '../app/src/platform/logging/ErrorLog.js';
import { median, type BenchFigure } from './types.js';

const here = fileURLToPath(import.meta.url);
const repo = path.join(path.dirname(here), '..');
const CHILD_FLAG = '--view-search-child';
const JOURNALS = 100;
const ITEMS_PER_JOURNAL = 200;
const ACCOUNT = { username: 'skala', password: 'Skala-100' };
const TRIALS = 7;
const TERMS = ['Bild 1', 'Hörbeispiel 2', 'Arbeitsblatt 3', 'Bild 4', 'Hörbeispiel 5', 'Arbeitsblatt 6', 'Bild 7'];

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The real core with the built pages, headless, on folders of its own; logged in as the scale account. */
async function startApp(): Promise<{ main: Main; page: Page; quit(): Promise<void>; base: string }> {
  const base = await mkdtemp(path.join(tmpdir(), 'qzi-bench-view-'));
  const home = path.join(base, 'home');
  const runtime = path.join(base, 'run');
  await mkdir(runtime, { recursive: true });
  await chmod(runtime, 0o700);
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime };
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const appRoot = path.join(repo, 'app', 'out');
  const shell = new ChromiumShell({ folders: servedFolders(appRoot), name: APP_ID, displayName: 'QUENDRAL Zudiz Ide', headless: true, env, home, exit });
  const errorLogTarget: ErrorLogTarget = { console: { error: () => undefined }, process: new EventEmitter() as unknown as ErrorLogTarget['process'] };
  const main = new Main({ shell, appRoot, env, home, argv: [process.execPath, path.join(repo, 'test', 'fixtures', 'start-app.mjs')], errorLogTarget });
  if (!(await main.start())) throw new Error('Another instance holds the lock');
  await until(() => Boolean(main.mainWindow?.getURL().endsWith('/login.html')), 'the login page');
  const page = (main.mainWindow as ChromiumWindow).page;
  await page.waitForSelector('#loginContainer', { state: 'visible' });
  await page.fill('#username', ACCOUNT.username);
  await page.fill('#password', ACCOUNT.password);
  await page.click('#btn-login');
  await page.waitForURL(/briovex\.html$/, { timeout: 120_000 });
  await page.locator('#template-books .shelf').waitFor({ timeout: 300_000 });
  await page.locator('#startup-loader').waitFor({ state: 'hidden', timeout: 300_000 });
  // tsx names the functions handed to the page with a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  return {
    main,
    page,
    base,
    quit: async () => {
      shell.quit();
      await exited;
      await main.errorLog?.dispose();
    },
  };
}

/** Renders the search screen with the record and waits for all its rows to be painted; answers the time taken. */
function renderScreen(page: Page, record: unknown, rows: number): Promise<number> {
  return page.evaluate(async ([context, expected]) => {
    const app = (globalThis as unknown as { App: { searchController: Record<string, (...args: unknown[]) => unknown> } }).App;
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    document.getElementById('template-search-results')!.replaceChildren();
    await frames();
    const start = performance.now();
    app.searchController.renderScreen!.call(app.searchController, 'template-search-results', 'searchResults', context, 'searchResults');
    // The first rows are painted at once and the rest in the frames after: the figure waits for the last.
    while (document.querySelectorAll('#template-search-results-content .search-results-row').length < expected) await new Promise((resolve) => setTimeout(resolve, 0));
    await frames();
    return performance.now() - start;
  }, [record, rows] as const);
}

/** The same hits as a plain list: one item per hit with its three lines of text. */
function renderPlainList(page: Page, hits: SearchHit[]): Promise<number> {
  return page.evaluate(async (list) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const container = document.getElementById('template-search-results')!;
    container.replaceChildren();
    await frames();
    const start = performance.now();
    const escape = (text: unknown) => String(text ?? '').replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
    container.innerHTML = `<ul>${list
      .map((hit) => `<li><img src="../../design/images/logo.png" loading="lazy" alt=""><div>${escape(hit.materialTitle)}</div><div>${escape(hit.chapterTitle)}</div><div>${escape(hit.mediaTitle)}</div></li>`)
      .join('')}</ul>`;
    await frames();
    return performance.now() - start;
  }, hits);
}

/**
 * From Enter in the side field to the first hit painted: the frame whose animation callback first
 * finds a row paints it, and a task queued from that callback runs once that frame is painted.
 */
function typeAndSearch(page: Page, term: string): Promise<number> {
  return page.evaluate(async (text) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    document.getElementById('template-search-results')!.replaceChildren();
    await frames();
    const field = document.getElementById('searchInput') as HTMLInputElement;
    field.value = text;
    return new Promise<number>((resolve) => {
      const start = performance.now();
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      const check = () => {
        if (document.querySelector('#template-search-results-content .search-results-row')) setTimeout(() => resolve(performance.now() - start));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, term);
}

async function measure(): Promise<BenchFigure[]> {
  const app = await startApp();
  try {
    const content = app.main.contentService!;
    const proxy = app.main.proxyService!;
    const search = async (term: string) => content.searchByTerm(term, undefined, undefined);
    // The query the screen sends for a term typed into the field: no filters, no groups, the shelf's products.
    const products = await content.getLocalProductIDs();
    const query = (term: string) => ({ query: term, filter: { levels: [], genres: [], subjects: [], mediaTypes: [] }, products });
    // Warm the journal cache and the page once.
    const sample = await search(TERMS[0]!);
    const all = [...sample.currentJournal, ...sample.myJournals];
    const hits = all.slice(0, SearchHelper.RESULT_RENDER_BUDGET);
    if (hits.length < SearchHelper.RESULT_RENDER_BUDGET) throw new Error(`Only ${hits.length} hits for "${TERMS[0]}"`);
    const record = {
      filters: [],
      groupedMatches: groupForDisplay({ currentJournal: [], myJournals: hits }, false, false),
      term: '',
      browse: true,
      templateFilePath: 'render/views/templates/',
      hasInternet: false,
      openLabel: 'Open',
    };
    await renderScreen(app.page, record, hits.length);
    await renderPlainList(app.page, hits);
    await typeAndSearch(app.page, TERMS[0]!);

    const screen: number[] = [];
    const plain: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      screen.push(await renderScreen(app.page, record, hits.length));
      plain.push(await renderPlainList(app.page, hits));
    }
    // Cold: the core keeps no journal, so both read every file; warm: both find the journals kept.
    const cold = { typed: [] as number[], core: [] as number[] };
    const warm = { typed: [] as number[], core: [] as number[] };
    /** The floor: the local search, then the back-end search of the same term, one after the other. */
    const timed = async (term: string) => {
      const started = performance.now();
      const answer = await search(term);
      const ranked = await proxy.search(app.main.user, query(term));
      if (!Array.isArray(ranked) || ranked.length === 0) throw new Error(`The back-end found nothing for "${term}"`);
      return { ms: performance.now() - started, hits: answer.currentJournal.length + answer.myJournals.length };
    };
    let found = 0;
    for (const term of TERMS) {
      content.journalSearchCache.clear();
      const first = await timed(term);
      cold.core.push(first.ms);
      found = Math.max(found, first.hits);
      content.journalSearchCache.clear();
      cold.typed.push(await typeAndSearch(app.page, term));
      warm.core.push((await timed(term)).ms);
      warm.typed.push(await typeAndSearch(app.page, term));
    }
    const library = `scale library ${JOURNALS} × ${ITEMS_PER_JOURNAL}, up to ${found} hits, back-end search included`;
    return [
      {
        name: `search screen rendering ${SearchHelper.RESULT_RENDER_BUDGET} hits`,
        value: median(screen),
        baseline: median(plain),
        unit: 'ms',
        maxRatio: 2,
        note: 'baseline: a plain list of the same hits in the same page',
      },
      {
        name: 'typing a term to the first hit painted, journals read by the search',
        value: median(cold.typed),
        baseline: median(cold.core),
        unit: 'ms',
        maxRatio: 1.2,
        note: `${library}; baseline: the core's local search, also reading them, followed by the back-end search of the same query`,
      },
      {
        name: 'typing a term to the first hit painted, journals kept from an earlier search',
        value: median(warm.typed),
        baseline: median(warm.core),
        unit: 'ms',
        maxRatio: 1.2,
        note: `${library}; baseline: the core's local search with the journals kept, followed by the back-end search of the same query`,
      },
    ];
  } finally {
    await app.quit();
    await rm(app.base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Serves the back-end here and measures in a child that trusts its certificate authority. */
async function inChild(): Promise<BenchFigure[]> {
  const backend = await startBackend({ scale: { journals: JOURNALS, itemsPerJournal: ITEMS_PER_JOURNAL } });
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', here, CHILD_FLAG], { env: { ...process.env, ...backend.settings }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (code !== 0) throw new Error(`The view search benchmark ended with ${String(code)}`);
    return JSON.parse(output.trim().split('\n').pop() as string) as BenchFigure[];
  } finally {
    await backend.stop();
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  return inChild();
}

if (process.argv.includes(CHILD_FLAG)) {
  // The app's own lines go to the error stream, so the figures stay the last line of the output.
  console.log = (...args: unknown[]) => console.error(...args);
  const figures = await measure();
  process.stdout.write(JSON.stringify(figures) + '\n');
}
