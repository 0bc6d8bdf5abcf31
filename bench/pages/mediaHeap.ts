// Opening 50 media items in turn in the real app window (audio, video, PDF, HTML, sequence), going
// back to the journal's contents after each: the page's JavaScript heap after the 50th against the
// heap after the 5th, each measured after a full garbage collection. Players, streams and frames
// that were not released would make the heap grow with every round. The heap also holds the
// engine's machine code for functions that grew hot, which keeps growing for many rounds; the
// second figure leaves it out, so it shows the page's own objects.
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startBackend } from '../../backend/index.js';
import { Main } from '../../app/src/client/main.js';
import { APP_ID } from '../../app/src/client/main/AppIdentity.js';
import { servedFolders } from '../../app/src/client/main/DesktopShell.js';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import type { ErrorLogTarget } from '../../app/src/platform/logging/ErrorLog.js';
import { figuresOfChild } from '../support/childRun.js';
import type { BenchFigure } from '../types.js';

const here = fileURLToPath(import.meta.url);
const repo = join(dirname(here), '..', '..');
const CHILD_FLAG = '--measure-media-heap';

/** The sample journal's shelf code and its items, as the child needs them. */
interface SampleJournal {
  libraryCode: string;
  mediaItems: Array<{ id: string; chapterId: string; title: string }>;
}
const BUILT_APP = join(repo, 'app', 'out');
const ROUNDS = 10;
const ITEMS = ['Trommelrhythmus', 'Taktschläge', 'Arbeitsblatt Takt', 'Liederseite', 'Klanggeschichte'];

async function until(check: () => boolean | Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for the app');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * What the engine's compilers and inline caches make for functions as they grow hot: machine code
 * with its deoptimisation data, feedback and cache handlers. It grows for a while on any page that
 * keeps running the same code, and is no object of the page's.
 */
const COMPILED_CODE = new Set(['InstructionStream', 'Code', 'CodeWrapper', 'TrustedByteArray', 'ProtectedFixedArray', 'FeedbackVector', 'LoadHandler', 'StoreHandler', 'AllocationSite']);

/** The page's JavaScript heap from a snapshot, the engine's compiled code left out. */
async function heapWithoutCompiledCode(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (event: { chunk: string }) => chunks.push(event.chunk));
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
    const fields = snapshot.snapshot.meta.node_fields;
    const types = snapshot.snapshot.meta.node_types[0];
    const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
    let bytes = 0;
    for (let node = 0; node < snapshot.nodes.length; node += fields.length) {
      const type = types[snapshot.nodes[node + typeAt]!];
      // Objects of the browser itself (elements, media sources) are kept outside the JavaScript heap.
      if (type === 'native') continue;
      // Compiled code shows as "system / <kind>".
      const name = snapshot.strings[snapshot.nodes[node + nameAt]!]!;
      if (type === 'code' && COMPILED_CODE.has(name.slice(name.indexOf('/ ') + 2))) continue;
      bytes += snapshot.nodes[node + sizeAt]!;
    }
    return bytes;
  } finally {
    await cdp.detach();
  }
}

/**
 * One round trip of the rotation, driven from inside the page: the chapter opened in the contents
 * pane, the item's row clicked, its page loaded (every loader given way, or showing its error),
 * then back to the journal's contents. Locators and polls of the test driver would run the
 * driver's own scripts in the page's heap and grow it with their compiled code. Given as text: the
 * runner's transform would add helpers the page does not have.
 */
function openAndReturn(item: { id: string; chapterId: string }, journalCode: string): string {
  const [chapterId, itemId, code] = [item.chapterId, item.id, journalCode].map((text) => JSON.stringify(text));
  return `(async () => {
    const until = async (test) => {
      const end = performance.now() + 30000;
      while (!test()) {
        if (performance.now() > end) throw new Error('Timed out in the media rotation');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const block = document.querySelector('#template-content .contents-chapter[data-chapterid=' + JSON.stringify(${chapterId}) + ']');
    if (block.getAttribute('data-open') !== 'true') block.querySelector('.contents-chapter-headline').click();
    const row = () => document.querySelector('#template-content .contents-media-item[data-mediaitemid=' + JSON.stringify(${itemId}) + ']');
    await until(() => row() !== null && row().getClientRects().length > 0);
    row().click();
    await until(() => document.querySelector('#template-books .chapter-template[data-mediaitemid=' + JSON.stringify(${itemId}) + ']') !== null);
    await until(() => [...document.querySelectorAll('#template-books .media-loader')].every((loader) => loader.style.display === 'none' || loader.querySelector('.media-error')?.style.display === 'block'));
    await App.contentController.openJournal(${code});
    await until(() => document.querySelector('#template-books .select-content') !== null);
  })()`;
}

/** Serves the back-end here and measures in a child that trusts its CA (Node reads it only at start). */
export async function mediaHeapFigures(): Promise<BenchFigure[]> {
  const backend = await startBackend();
  try {
    const kw5 = backend.content.journals.find((entry) => entry.code === 'KW5-SB')!;
    const sample: SampleJournal = { libraryCode: kw5.libraryCode, mediaItems: kw5.mediaItems.map(({ id, chapterId, title }) => ({ id, chapterId, title })) };
    return await figuresOfChild(['--import', 'tsx', here, CHILD_FLAG], { ...backend.settings, QZI_BENCH_SAMPLE: JSON.stringify(sample) }, 'media heap');
  } finally {
    await backend.stop();
  }
}

async function measure(kw5: SampleJournal): Promise<BenchFigure[]> {
  const base = await mkdtemp(join(tmpdir(), 'qzi-bench-media-'));
  const home = join(base, 'home');
  const runtime = join(base, 'run');
  await mkdir(runtime, { recursive: true });
  await chmod(runtime, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime };
  delete env.DEBUG_MODE;
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = new ChromiumShell({ folders: servedFolders(BUILT_APP), name: APP_ID, displayName: 'QUENDRAL Zudiz Ide', headless: true, env, home, exit });
  const errorLogTarget: ErrorLogTarget = { console: { error: () => undefined }, process: new EventEmitter() as unknown as ErrorLogTarget['process'] };
  const main = new Main({ shell, appRoot: BUILT_APP, env, home, argv: [process.execPath, join(repo, 'test', 'fixtures', 'start-app.mjs')], errorLogTarget });
  try {
    if (!(await main.start())) throw new Error('Another instance holds the lock');
    await until(() => main.mainWindow?.getURL().endsWith('/client/render/pages/login.html') === true);
    const page = (main.mainWindow as ChromiumWindow).page;
    await page.waitForSelector('#loginContainer', { state: 'visible' });
    await page.fill('#username', 'ben.schueler');
    await page.fill('#password', 'Regenbogen-17');
    await page.click('#btn-login');
    await page.locator('#template-books .shelf').waitFor({ timeout: 60_000 });
    await page.locator(`#template-books article[id="${kw5.libraryCode}"] button.book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    let afterFifth = 0;
    let objectsAfterFifth = 0;
    for (let opened = 1; opened <= ROUNDS * ITEMS.length; opened += 1) {
      const item = kw5.mediaItems.find((entry) => entry.title === ITEMS[(opened - 1) % ITEMS.length])!;
      await page.evaluate(openAndReturn(item, kw5.libraryCode));
      if (opened === ITEMS.length) {
        afterFifth = await heapBytes(page);
        objectsAfterFifth = await heapWithoutCompiledCode(page);
      }
    }
    const afterFiftieth = await heapBytes(page);
    const objectsAfterFiftieth = await heapWithoutCompiledCode(page);
    return [
      {
        name: `Media pages: page heap after ${ROUNDS * ITEMS.length} opens`,
        value: afterFiftieth / 1024 / 1024,
        baseline: afterFifth / 1024 / 1024,
        unit: 'MiB',
        maxRatio: 1.2,
        note: 'baseline: after the 5th open; audio, video, PDF, HTML, sequence in turn',
      },
      {
        name: `Media pages: page heap after ${ROUNDS * ITEMS.length} opens without the engine's compiled code`,
        value: objectsAfterFiftieth / 1024 / 1024,
        baseline: objectsAfterFifth / 1024 / 1024,
        unit: 'MiB',
        maxRatio: 1.2,
        note: "heap snapshots; left out: machine code, deoptimisation data, feedback and inline-cache handlers of functions grown hot; baseline: after the 5th open",
      },
    ];
  } finally {
    shell.quit();
    await exited;
    await main.errorLog?.dispose();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

if (process.argv.includes(CHILD_FLAG)) {
  const figures = await measure(JSON.parse(process.env.QZI_BENCH_SAMPLE ?? '{}') as SampleJournal);
  process.stdout.write(JSON.stringify(figures) + '\n');
  process.exit(0);
}
