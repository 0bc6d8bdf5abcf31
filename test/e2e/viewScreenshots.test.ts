// Pictures of the window as a user sees it, for the README. Runs only when asked:
//   QZI_SCREENSHOT_DIR=/tmp/shots xvfb-run -a npx vitest run test/e2e/viewScreenshots.test.ts
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { openShelf, submitLogin, waitForShelf } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

/**
 * Stays undefined when the variable isn't set, which makes `skipIf` skip the test; the `folder!`
 * assertions in its body rely on that.
 */
const folder = process.env.QZI_SCREENSHOT_DIR;
const suite = useViewSuite();

it.skipIf(!folder)('shows the login page and the shelf', async () => {
  await mkdir(folder!, { recursive: true });
  // Headless mode is off because the pictures should show a real window, hence the virtual display
  // in the command above.
  const app = await suite.start({ headless: false });
  // Two rounds over the same page: 1249 × 800 with no suffix gives login.png, 1230 × 600 with
  // '-min' gives login-min.png.
  for (const [width, height, suffix] of [[1249, 800, ''], [1230, 600, '-min']] as const) {
    await app.page.setViewportSize({ width, height });
    await app.page.waitForSelector('#loginContainer', { state: 'visible' });
    // Visible only means that the element has a box on the page; the short pause lets the resized
    // layout settle before the picture is taken.
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(folder!, `login${suffix}.png`) });
  }
  await app.page.setViewportSize({ width: 1249, height: 800 });
  // A wrong password on purpose, to bring up the error dialog. It has to be closed with OK before
  // the real login further down.
  await submitLogin(app.page, 'anna.lehrer', 'falsch');
  await app.page.locator('#dialog-error').waitFor({ state: 'visible' });
  await app.page.waitForTimeout(200);
  await app.page.screenshot({ path: join(folder!, 'login-failed.png') });
  await app.page.click('#dialog-error .dialog-actions-ok');
  // The covers are served from the user's content root.
  app.main.shell.setContentRoot(join(suite.machine.home, '.config', 'Data', Encryption.hash('anna.lehrer')));
  await submitLogin(app.page, 'anna.lehrer', 'Sonnenblume-42');
  await waitForShelf(app.page);
  // One journal downloaded for real, so the shelf shows more than one state.
  const history = suite.backend.content.journals.find((journal) => journal.code === 'GS7-VX')!;
  // These calls go straight to the core instead of through the shelf's button, so the test sets
  // the status itself before and after the download.
  await app.main.contentService!.moveJournal(history.libraryCode, 'downloading');
  await app.main.contentService!.downloadJournal(history.libraryCode);
  await app.main.contentService!.moveJournal(history.libraryCode, 'downloaded');
  // The journal changed behind the page's back, so the shelf is opened again before its picture.
  await openShelf(app.page);
  await app.page.waitForTimeout(800);
  await app.page.screenshot({ path: join(folder!, 'shelf.png') });
  await app.page.setViewportSize({ width: 1230, height: 600 });
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: join(folder!, 'shelf-min.png') });
  await app.page.locator('.book-item.group .book-item-cover').first().click();
  await app.page.locator('.shelf-group').waitFor();
  await app.page.waitForTimeout(500);
  await app.page.screenshot({ path: join(folder!, 'group.png') });
  expect(await app.page.locator('.book-item').count()).toBeGreaterThan(0);
  // A failed sync's dialog, with a title that is markup.
  await app.page.setViewportSize({ width: 1249, height: 800 });
  await app.page.click('#sidebar-back-icon');
  await app.page.click('#account-logout');
  // Set after the logout and before the next login, so that the product request of this sync is
  // the one answered with 500.
  suite.backend.control.setFaults({ paths: { '/api/v1/product': { status: 500 } } });
  await submitLogin(app.page, 'mara.meier', 'Kastanie-8');
  await app.page.locator('#dialog-error').waitFor({ state: 'visible' });
  await app.page.waitForTimeout(200);
  await app.page.screenshot({ path: join(folder!, 'sync-failed.png') });
  suite.backend.control.reset();
}, 120_000);
