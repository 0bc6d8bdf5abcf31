// The embedded PDF viewer page against pdf.js's own viewer component, in the same browser and run:
// opening a 300-page document to its first rendered page, and scrolling through it (the app's page
// inside a frame as tall as the document, told the visible slice by its host; the baseline scrolling
// its own container).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Frame } from 'playwright-core';
import { worksheetPdf } from '../backend/fixtures/media/pdf.js';
import { servedFolders } from '../app/src/client/main/DesktopShell.js';
import { ChromiumShell } from '../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../app/src/platform/chromium/ChromiumWindow.js';
import { median, type BenchFigure } from './types.js';

/**
 * Times two viewer pages in one headless window and returns the medians of both. The default
 * export first puts a bundled baseline script and a generated PDF into a temporary folder, which
 * the shell serves beside the host pages. The two run functions then follow the same path: load,
 * wait for page 1, and jump through the same list of stops, with a wait for the drawn text ending
 * each step. Their records feed both returned figures. Cleanup relies on its order: quit the
 * shell, await its exit, then delete the folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const PAGES = 300;
const SCROLL_STOPS = 40;
const TRIALS = 5;

interface Run {
  openMs: number;
  scrollMs: number;
}

/** Waits until the page's text layer is drawn, which pdf.js does after its canvas. */
function pageDrawn(frame: Frame, page: number): Promise<unknown> {
  // The page number goes in as an argument because the callback runs inside the browser frame,
  // where this function's variables don't exist. The check repeats every 16 ms, so a reading can
  // be late by about that much, and a page not drawn within 60 s rejects and fails the run.
  return frame.waitForFunction((n) => document.querySelector(`.page[data-page-number="${n}"] .textLayer span`) !== null, page, { polling: 16, timeout: 60_000 });
}

/**
 * Spreads the stops evenly with both ends included: steps of 299 / 39 ≈ 7.67 pages give 1, 9, 16
 * and so on up to 300.
 */
function stops(): number[] {
  return Array.from({ length: SCROLL_STOPS }, (_, k) => 1 + Math.round((k * (PAGES - 1)) / (SCROLL_STOPS - 1)));
}

async function runApp(window: ChromiumWindow, url: string): Promise<Run> {
  const started = performance.now();
  // As the core loads a page: the window refuses pages it did not ask for.
  await window.loadURL(url);
  const frame = await (await window.page.waitForSelector('#viewer')).contentFrame();
  if (!frame) throw new Error('No viewer frame');
  // The iframe element can exist before its document has navigated, so this wait keeps the drawn
  // check from starting on an initial blank document.
  await frame.waitForURL(/viewer\.html/);
  await pageDrawn(frame, 1);
  const openMs = performance.now() - started;
  const scrollStarted = performance.now();
  for (const page of stops()) {
    // Runs in the host page and reaches into the frame's document, which works only while both
    // share an origin. The page's offset inside the frame is added to the frame's own offset,
    // because the host's column is what scrolls.
    await window.page.evaluate((n) => {
      const viewer = document.getElementById('viewer') as HTMLIFrameElement;
      const element = viewer.contentDocument!.querySelector(`.page[data-page-number="${n}"]`) as HTMLElement;
      document.getElementById('column')!.scrollTop = viewer.offsetTop + element.offsetTop + 32;
    }, page);
    // Waiting at every stop puts each page's drawing into scrollMs; without it the loop would time
    // little more than scroll assignments.
    await pageDrawn(frame, page);
  }
  return { openMs, scrollMs: performance.now() - scrollStarted };
}

async function runBaseline(window: ChromiumWindow, url: string): Promise<Run> {
  const started = performance.now();
  // As the core loads a page: the window refuses pages it did not ask for.
  await window.loadURL(url);
  const frame = window.page.mainFrame();
  await pageDrawn(frame, 1);
  const openMs = performance.now() - started;
  const scrollStarted = performance.now();
  for (const page of stops()) {
    await frame.evaluate((n) => {
      const element = document.querySelector(`.page[data-page-number="${n}"]`) as HTMLElement;
      document.getElementById('viewerContainer')!.scrollTop = element.offsetTop;
    }, page);
    await pageDrawn(frame, page);
  }
  return { openMs, scrollMs: performance.now() - scrollStarted };
}

export default async function viewBench(): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), 'qzi-bench-view-'));
  const built = join(base, 'built');
  await esbuild.build({ entryPoints: [join(here, 'pages', 'baselineViewer.entry.ts')], outfile: join(built, 'baselineViewer.entry.js'), bundle: true, format: 'esm', target: 'chrome120', logLevel: 'warning' });
  await writeFile(join(base, 'long.pdf'), await worksheetPdf({ title: 'Notenheft', lines: ['Melodie in C-Dur', 'Begleitung', 'Rhythmus'], pages: PAGES }));
  const home = join(base, 'home');
  let exit: (code: number) => void = () => undefined;
  // The promise executor runs at once, so exit already resolves this promise before the shell is
  // built, and the shell's exit callback settles it instead of ending the process.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = new ChromiumShell({
    folders: [
      ...servedFolders(join(here, '..', 'app', 'out')),
      { urlPath: '/bench-pages/', folder: join(here, 'pages') },
      { urlPath: '/bench-built/', folder: built },
      { urlPath: '/bench-files/', folder: base },
    ],
    name: 'com.example.viewbench',
    displayName: 'View benchmark',
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  try {
    const window = await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600, defaultFontFamily: 'Open Sans' });
    const origin = new URL(shell.fileUrl(join(here, 'pages', 'host.html'))).origin;
    const file = `${origin}/bench-files/long.pdf`;
    const app: Run[] = [];
    const baseline: Run[] = [];
    // one warm-up of each, then alternating trials
    await runApp(window, `${origin}/bench-pages/host.html?file=${file}`);
    await runBaseline(window, `${origin}/bench-pages/baseline.html?file=${file}`);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      app.push(await runApp(window, `${origin}/bench-pages/host.html?file=${file}`));
      baseline.push(await runBaseline(window, `${origin}/bench-pages/baseline.html?file=${file}`));
    }
    return [
      { name: `PDF viewer: open a ${PAGES}-page PDF to its first drawn page`, value: median(app.map((run) => run.openMs)), baseline: median(baseline.map((run) => run.openMs)), unit: 'ms', maxRatio: 1.2, note: 'baseline: pdf.js viewer component' },
      { name: `PDF viewer: scroll through it, ${SCROLL_STOPS} stops`, value: median(app.map((run) => run.scrollMs)), baseline: median(baseline.map((run) => run.scrollMs)), unit: 'ms', maxRatio: 1.2, note: 'app: host-scrolled frame with the viewport slice' },
    ];
  } finally {
    shell.quit();
    // The shell's home folder lies inside base, so deleting earlier could collide with files still
    // in use.
    await exited;
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
