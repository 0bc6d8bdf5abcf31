// Opening one media item of the scale library's big journal (5,000 items) from the contents pane
// of the real app window, until its page is painted with its picture, against the floor measured
// in the same run in the same core: decrypting and parsing that journal file plus reading the
// item's picture through the asset relay.
//
// The back-end runs in this process and the app in a child process of its own, which trusts the
// back-end's CA from its start (see sync.ts for why).
import { EventEmitter } from 'node:events';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Main } from '../app/src/client/main.js';
import { APP_ID } from '../app/src/client/main/AppIdentity.js';
import { servedFolders } from '../app/src/client/main/DesktopShell.js';
import { ChromiumShell } from '../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../app/src/platform/chromium/ChromiumWindow.js';
import type { ErrorLogTarget } from '../app/src/platform/logging/ErrorLog.js';
import { ProcessCommandRunner } from '../app/src/platform/system/CommandRunner.js';
import { median, type BenchFigure } from './types.js';
import { figuresFromChild } from './support/childRun.js';

const BIG_ITEMS = 5000;
const TRIALS = 9;
const ACCOUNT = { username: 'skala', password: 'Skala-100' };
const CHILD_FLAG = '--measure-view';
const here = fileURLToPath(import.meta.url);
const repo = path.join(path.dirname(here), '..');
const BUILT_APP = path.join(repo, 'app', 'out');

/** Starts programs for real, except the system browser. */
class NoBrowserRunner extends ProcessCommandRunner {
  override async launch(): Promise<void> {}
}

async function waitFor(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Clicks the row of the item in the contents pane and answers the milliseconds until its picture
 * is painted: the frame whose animation callback first finds the picture decoded paints it, and a
 * task queued from that callback runs once that frame's painting is through. (Waiting for the next
 * frame's callback instead would add a whole frame interval to every open.) Given as text: the
 * runner's transform would add helpers the page does not have.
 */
function openFromContents(page: Page, mediaItemId: string): Promise<number> {
  const id = JSON.stringify(mediaItemId);
  return page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelector('.contents-media-item[data-mediaitemid=' + JSON.stringify(${id}) + ']');
    if (!row) return reject(new Error('No row for ' + ${id}));
    const started = performance.now();
    row.click();
    const check = () => {
      const shown = document.querySelector('#template-books .chapter-template[data-mediaitemid=' + JSON.stringify(${id}) + ']');
      const image = shown && shown.querySelector('#chapter-image-online');
      if (image && image.src.startsWith('blob:') && image.complete && image.naturalWidth > 0) setTimeout(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

async function measure(): Promise<BenchFigure[]> {
  const base = await mkdtemp(path.join(tmpdir(), 'qzi-bench-view-'));
  const home = path.join(base, 'home');
  const runtime = path.join(base, 'run');
  await mkdir(runtime, { recursive: true });
  await chmod(runtime, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime };
  delete env.DEBUG_MODE;
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = new ChromiumShell({ folders: servedFolders(BUILT_APP), name: APP_ID, displayName: 'QUENDRAL Zudiz Ide', headless: true, env, home, runner: new NoBrowserRunner(), exit });
  const errorLogTarget: ErrorLogTarget = { console: { error: () => undefined }, process: new EventEmitter() as unknown as ErrorLogTarget['process'] };
  const main = new Main({ shell, appRoot: BUILT_APP, env, home, argv: [process.execPath, path.join(repo, 'test', 'fixtures', 'start-app.mjs')], errorLogTarget });
  const log = console.log;
  console.log = () => undefined;
  try {
    if (!(await main.start())) throw new Error('Another instance holds the lock');
    await waitFor(() => main.mainWindow?.getURL().endsWith('/client/render/pages/login.html') ?? false, 'the login page');
    const page = (main.mainWindow as ChromiumWindow).page;
    await page.fill('#username', ACCOUNT.username);
    await page.fill('#password', ACCOUNT.password);
    await page.click('#btn-login');
    await page.locator('#template-books .shelf').waitFor({ timeout: 120_000 });
    await page.locator('#startup-loader').waitFor({ state: 'hidden', timeout: 120_000 });

    const content = main.contentService!;
    const shelf = (await content.getShelf())!;
    const big = shelf.journals.find((entry) => Number(entry.itemCount) === BIG_ITEMS);
    if (!big?.code) throw new Error('The big journal is not on the shelf');
    const journalFile = path.join(content.contentRootDirectory!, big.code, `${big.code}.json`);
    const journal = (await content.getJournalFromFile(journalFile))!;
    // Pictures near the end of the contents, two in turn so that no page is opened twice in a row.
    const pictures = journal.getMediaItemsForDownload().filter((item) => item.mediaType === 'article-01').slice(-2);
    if (pictures.length < 2) throw new Error('The big journal has no pictures');

    await page.locator(`#template-books article[id="${big.code}"] button.book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor({ timeout: 60_000 });
    await openFromContents(page, pictures[1]!.mediaItemId!);

    const user = { username: ACCOUNT.username };
    const opens: number[] = [];
    const floors: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const item = pictures[trial % 2]!;
      const started = performance.now();
      const read = (await content.getJournalFromFile(journalFile))!;
      const source = String(read.getMediaItem(item.mediaItemId!, false)!.sequence![0]!.imageSource);
      const bytes = await main.proxyService!.getAsset(user as never, source, 'online');
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error('The relay sent no picture');
      floors.push(performance.now() - started);
      opens.push(await openFromContents(page, item.mediaItemId!));
    }
    return [
      {
        name: `open a picture item of a ${BIG_ITEMS}-item journal from the contents pane to its painted page`,
        value: median(opens),
        baseline: median(floors),
        unit: 'ms',
        maxRatio: 1.3,
        note: 'baseline: decrypting and parsing the journal file in the core plus reading the picture through the relay',
      },
    ];
  } finally {
    console.log = log;
    shell.quit();
    await exited;
    await main.errorLog?.dispose();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  return figuresFromChild(here, CHILD_FLAG, { scale: { journals: 1, itemsPerJournal: 3, bigJournalItems: BIG_ITEMS } }, 'view');
}

if (process.argv.includes(CHILD_FLAG)) {
  const figures = await measure();
  process.stdout.write(JSON.stringify(figures) + '\n');
  process.exit(0);
}
