// From the login click to the last cover painted on a shelf of 100 journals, in the real app
// window against the local back-end. The second login (the shelf already synced) is measured
// against the floor of the same run: the same core work alone (login, a sync with nothing new,
// reading the shelf) plus loading one static page of the same 100 tiles and covers in the same
// browser. The first login (100 new journals) is reported beside it.
//
// The back-end runs in this process and the app in a child, which must trust the back-end's CA
// from its start (NODE_EXTRA_CA_CERTS), as in the sync benchmark.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Encryption } from '../app/src/shared/modules/Encryption.js';
import { BUILT_APP, createViewMachine, startView } from '../test/fixtures/viewApp.js';
import { median, type BenchFigure } from './types.js';
import { figuresFromChild } from './support/childRun.js';

const JOURNALS = 100;
const ITEMS_PER_JOURNAL = 20;
const TRIALS = 5;
const ACCOUNT = { username: 'skala', password: 'Skala-100' };
const CHILD_FLAG = '--measure-view';
const here = fileURLToPath(import.meta.url);
const STATIC_PAGE = 'bench-static-shelf.html';

/**
 * Resolves once the page shows the shelf, no start-up loader, and every cover loaded (or failed),
 * then painted. Checked on every frame for the app as for the static page: the driver's own waits
 * for elements poll ever more rarely (up to every 500 ms) and would add their delay to the figure.
 */
async function coversPainted(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const loader = document.getElementById('startup-loader');
      if (!document.querySelector('#template-books .shelf') || (loader && loader.offsetParent !== null)) return false;
      const images = [...document.querySelectorAll<HTMLImageElement>('img.book-item-image')];
      return images.length >= expected && images.every((image) => image.complete);
    },
    count,
    { polling: 'raf', timeout: 120_000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function measure(): Promise<BenchFigure[]> {
  const backend = { settings: process.env as Record<string, string> };
  const machine = await createViewMachine(backend as never);
  const app = await startView(machine);
  const { main, page } = app;
  const log = console.log;
  console.log = () => undefined;
  try {
    main.shell.setContentRoot(join(machine.home, '.config', 'Data', Encryption.hash(ACCOUNT.username)));
    const login = async (): Promise<number> => {
      await page.waitForSelector('#loginContainer', { state: 'visible' });
      await page.fill('#username', ACCOUNT.username);
      await page.fill('#password', ACCOUNT.password);
      const started = performance.now();
      // Clicked from inside the page: the driver's own checks of a click would add to the figure.
      await page.evaluate(() => document.getElementById('btn-login')!.click());
      await page.waitForURL(/\/client\/render\/pages\/briovex\.html$/, { waitUntil: 'commit', timeout: 30_000 });
      await coversPainted(page, JOURNALS);
      return performance.now() - started;
    };
    const first = await login();
    // The static page: the shelf as rendered, with the page's style sheets and nothing else.
    const markup = await page.evaluate(
      () =>
        `<!doctype html><html><head><meta charset="utf-8">${[...document.querySelectorAll('link[rel=stylesheet]')].map((link) => link.outerHTML).join('')}</head>` +
        `<body class="main-page"><div class="app-layout"><main class="center-col">${document.getElementById('template-books')!.outerHTML}</main></div></body></html>`,
    );
    const staticFile = join(BUILT_APP, 'client', 'render', 'pages', STATIC_PAGE);
    await writeFile(staticFile, markup.replace(/ onclick="[^"]*"| onerror="[^"]*"/g, ''));
    const staticUrl = page.url().replace('briovex.html', STATIC_PAGE);

    const logins: number[] = [];
    const floors: number[] = [];
    try {
      for (let trial = 0; trial < TRIALS; trial++) {
        await main.ipcEventListener!.logout();
        logins.push(await login());
        const core = performance.now();
        const user = await main.proxyService!.authenticate(ACCOUNT.username, ACCOUNT.password);
        if (!user.authenticated) throw new Error('The floor login failed');
        const answer = await main.contentService!.updateLocalContent();
        if (!answer.success) throw new Error('The floor sync failed');
        const shelf = await main.contentService!.getShelf();
        if (shelf?.journals.length !== JOURNALS) throw new Error(`The shelf holds ${shelf?.journals.length} journals`);
        const coreWork = performance.now() - core;
        const pageStarted = performance.now();
        // As the core loads a page: the window refuses pages it did not ask for.
        await main.mainWindow!.loadURL(staticUrl);
        await coversPainted(page, JOURNALS);
        floors.push(coreWork + performance.now() - pageStarted);
      }
    } finally {
      await rm(staticFile, { force: true });
    }
    return [
      {
        name: `second login to the last cover of ${JOURNALS} journals painted`,
        value: median(logins),
        baseline: median(floors),
        unit: 'ms',
        maxRatio: 1.3,
        note: 'baseline: login, sync with nothing new and reading the shelf in the core, plus one static page of the same tiles',
      },
      { name: `first login to the last cover of ${JOURNALS} new journals × ${ITEMS_PER_JOURNAL} items painted`, value: first, unit: 'ms' },
    ];
  } finally {
    console.log = log;
    await app.quit();
    await machine.remove();
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  return figuresFromChild(here, CHILD_FLAG, { scale: { journals: JOURNALS, itemsPerJournal: ITEMS_PER_JOURNAL } }, 'view');
}

if (process.argv.includes(CHILD_FLAG)) {
  const figures = await measure();
  process.stdout.write(JSON.stringify(figures) + '\n');
  process.exit(0);
}
