/*
 * Drives the real view against a local backend and checks how journal downloads start, progress,
 * fail, get cancelled and are removed. Injected faults and latencies hold a run open long enough
 * to observe it, and the backend's request log shows what was really fetched. The first group
 * shares one logged-in session, and its tests build on the download states left by earlier ones,
 * so their order matters. The second group starts an app of its own and fills a small mounted file
 * system to run out of space.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { confirmErrorDialog, openShelf, submitLogin, waitForShelf, type RunningView } from '../fixtures/viewApp.js';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { useLoggedInView, useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useLocalBackend();

const journal = (code: string) => suite.journal(code);

/**
 * The locator is resolved anew on each use, so it survives a redraw of the shelf. The attribute
 * selector also takes a code that begins with a digit, which a plain # selector would not.
 */
function tile(page: Page, code: string) {
  return page.locator(`#template-books article[id="${journal(code).libraryCode}"]`);
}

/**
 * Class selectors match whole names, so waiting for "downloaded" is not satisfied by a tile that
 * is "downloaded-partial".
 */
async function waitForStatus(page: Page, code: string, status: string, timeout = 60_000): Promise<void> {
  await page.locator(`#template-books article[id="${journal(code).libraryCode}"].status-${status}`).waitFor({ timeout });
}

describe('journal downloads from the shelf and the contents pane', () => {
  // One session serves the whole group. KW5-SB goes from partial to downloaded, is then opened and
  // removed, and must be available again for the double-click test. GS7-VX is left partial by the
  // cancel, is completed later, and then serves the star test.
  const view = useLoggedInView(suite, TEACHER);
  let page: Page;

  beforeAll(() => {
    page = view.page;
  });

  afterAll(() => {
    // The second group uses the same backend, so no latency or broken asset may outlive this one.
    suite.backend.control.reset();
  });

  it('a run with a failing item ends partial, names the item in the dialog, and the missing item follows on the next run', async () => {
    const code = journal('KW5-SB').libraryCode;
    const kw5 = (await view.app.main.contentService!.getJournalWithoutContext(code))!;
    const drum = journal('KW5-SB').mediaItems.find((item) => item.title === 'Trommelrhythmus')!;
    // The fault table is keyed by the asset's source, which is read from the app's own content
    // service by the id of the item.
    const drumSource = String(kw5.getMediaItem(drum.id, false)!.sequence![0]!.audioSource);
    suite.backend.control.setFaults({ assets: { [drumSource]: { empty: true } }, latencyMs: 40 });

    await tile(page, 'KW5-SB').locator('button.book-item-status.action').click();
    // The cover's counter follows the pushed progress.
    await page.waitForFunction((id) => Number(document.getElementById(id)?.textContent) > 0, `download-count-${code}`, { timeout: 30_000 });
    const dialog = await confirmErrorDialog(page);
    expect(dialog.headline).toBe('Download partially incomplete');
    // The html is checked here and not the plain message, because the bold markup around chapter
    // and item is part of the expectation.
    expect(dialog.html).toContain('<b>Rhythmus und Takt – Trommelrhythmus</b>');
    expect(dialog.message).toContain('The following items are still missing:');
    await waitForStatus(page, 'KW5-SB', 'downloaded-partial');

    // The empty table takes the fault off the drum item. With it still in place the second run
    // would end partial again.
    suite.backend.control.setFaults({ assets: {}, latencyMs: 0 });
    await tile(page, 'KW5-SB').locator('.book-item-status.partial button.action:not(.done)').click();
    await waitForStatus(page, 'KW5-SB', 'downloaded');
  }, 120_000);

  it('opens a downloaded item from the library: the image decrypted by the core', async () => {
    const image = journal('KW5-SB').mediaItems.find((item) => item.title === 'Bühnenbild')!;
    // Clearing the log first makes the check at the end meaningful: an empty list of asset
    // requests then shows that opening the image fetched nothing from the backend.
    suite.backend.control.clearRequests();
    await tile(page, 'KW5-SB').locator('button.book-item-cover').click();
    await page.locator('#template-content .contents').waitFor();
    const block = page.locator(`.contents-chapter[data-chapterid="${image.chapterId}"]`);
    // The headline is clicked only while the chapter is not open, so an already open chapter is
    // left as it is.
    if ((await block.getAttribute('data-open')) !== 'true') await block.locator('.contents-chapter-headline').click();
    const row = page.locator(`.contents-media-item[data-mediaitemid="${image.id}"]`);
    expect(await row.locator('.contents-media-item-icon-download-icon').count()).toBe(1);
    await row.click();
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLImageElement>('#chapter-image');
      // A broken image also reports complete, but its natural width is 0. Only both together show
      // that the blob was decoded as a picture.
      return element !== null && element.src.startsWith('blob:') && element.complete && element.naturalWidth > 0;
    });
    expect(suite.backend.requests.filter((request) => request.path.endsWith('/asset'))).toEqual([]);
  }, 60_000);

  it('follows a run by its progress, and a cancel midway settles the journal and shows the banner', async () => {
    await openShelf(page);
    // The high latency keeps the run going long enough for the cancel to arrive midway. It is
    // lifted after the cancel, so that the journal settles quickly.
    suite.backend.control.setFaults({ latencyMs: 400 });
    await tile(page, 'GS7-VX').locator('button.book-item-status.action').click();
    await waitForStatus(page, 'GS7-VX', 'downloading');
    const counter = page.locator(`#download-count-${journal('GS7-VX').libraryCode}`);
    // An empty counter does not match the pattern, so this waits for a number to be drawn before
    // the next line reads it.
    await page.waitForFunction((id) => /^\d+$/.test(document.getElementById(id)?.textContent?.trim() ?? ''), `download-count-${journal('GS7-VX').libraryCode}`, { timeout: 30_000 });
    expect(Number(await counter.textContent())).toBeGreaterThan(0);
    await tile(page, 'GS7-VX').locator('button.link-button').click();
    // The bar may already hold the account's newest notification; the cancel takes its place.
    const banner = page.locator('#notification-info');
    await expect
      .poll(() => banner.locator('.notification-text-wrapper').innerHTML(), { timeout: 30_000 })
      .toBe(`Cancelled download of <b>${journal('GS7-VX').title}</b>.`);
    expect(await banner.isVisible()).toBe(true);
    suite.backend.control.setFaults({ latencyMs: 0 });
    await waitForStatus(page, 'GS7-VX', 'downloaded-partial');
  }, 120_000);

  it('in German, the downloading tile keeps its state, count and "Abbrechen" apart', async () => {
    await page.click('#mySettings');
    await page.selectOption('#selectLanguage', 'de');
    await openShelf(page);
    suite.backend.control.setFaults({ latencyMs: 400 });
    await tile(page, 'TV-FS1').locator('button.book-item-status.action').click();
    await waitForStatus(page, 'TV-FS1', 'downloading');
    const status = tile(page, 'TV-FS1').locator('.book-item-status.busy');
    await expect.poll(() => status.locator('[data-resourcekey="books.downloading"]').textContent()).toBe('Wird heruntergeladen');
    // Measures three texts inside the tile: the state, the count and the cancel button. Plain
    // numbers are returned, because a DOM rectangle belongs to the page and the test needs only
    // its edges.
    const boxes = await status.evaluate((element) =>
      ['[data-resourcekey="books.downloading"]', '.count-line', '.link-button'].map((selector) => {
        // The text's own extent: a text that runs out of its box counts where it is drawn.
        const range = document.createRange();
        range.selectNodeContents(element.querySelector(selector)!);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      }),
    );
    const outer = await status.evaluate((element) => element.getBoundingClientRect().right);
    for (const [index, box] of boxes.entries()) {
      expect(box.right).toBeLessThanOrEqual(outer);
      // slice(index + 1) compares each pair once: 0 with 1, 0 with 2, and 1 with 2.
      for (const other of boxes.slice(index + 1)) {
        // Two boxes are apart if one ends before the other begins on at least one axis. Touching
        // edges count as apart: on the same line, a text from 0 to 50 and one from 50 to 80 pass,
        // while one from 48 to 80 fails.
        const apart = box.right <= other.left || other.right <= box.left || box.bottom <= other.top || other.bottom <= box.top;
        expect(apart).toBe(true);
      }
    }
    await status.locator('.link-button').click();
    suite.backend.control.setFaults({ latencyMs: 0 });
    // How far the run got before the cancel depends on timing, so the journal may end with some
    // items or with none.
    await page.locator(`#template-books article[id="${journal('TV-FS1').libraryCode}"]:is(.status-available, .status-downloaded-partial)`).waitFor({ timeout: 30_000 });
    await page.click('#mySettings');
    // The session is shared, so the language goes back to English for the tests that follow.
    await page.selectOption('#selectLanguage', 'en');
    await openShelf(page);
  }, 120_000);

  it('removes a download after the confirmation', async () => {
    await openShelf(page);
    // The done button is there only on a fully downloaded tile, so this test needs the completed
    // KW5-SB from the start of the group.
    await tile(page, 'KW5-SB').locator('button.book-item-status.done').click();
    await page.locator('#dialog-warning').waitFor({ state: 'visible' });
    await page.locator('#dialog-warning .dialog-actions-ok').click();
    await waitForStatus(page, 'KW5-SB', 'available');
  }, 60_000);

  it('downloads one item from its row in the contents pane', async () => {
    const target = journal('WB2-AU');
    await openShelf(page);
    // WB2-AU sits inside the Werkbox group, so the group is opened before its tile can be clicked.
    // Going back to the shelf later needs the same step again.
    await page.locator('#template-books article.group', { hasText: 'Werkbox' }).locator('button.book-item-cover').click();
    await tile(page, 'WB2-AU').locator('button.book-item-cover').click();
    await page.locator('#template-content .contents').waitFor();
    const item = target.mediaItems[0]!;
    const block = page.locator(`.contents-chapter[data-chapterid="${item.chapterId}"]`);
    if ((await block.getAttribute('data-open')) !== 'true') await block.locator('.contents-chapter-headline').click();
    const row = page.locator(`.contents-media-item[data-mediaitemid="${item.id}"]`);
    await row.locator('.contents-media-item-download').click();
    await row.locator('.contents-media-item-icon-download-icon').waitFor();
    await openShelf(page);
    await page.locator('#template-books article.group', { hasText: 'Werkbox' }).locator('button.book-item-cover').click();
    // The expected state follows from the sample data: with one item in the journal, that download
    // completes it; with three, two are still missing and it is partial.
    await waitForStatus(page, 'WB2-AU', target.mediaItems.length === 1 ? 'downloaded' : 'downloaded-partial');
  }, 60_000);

  it('downloads an item once when its download button is double-clicked, and marks it once', async () => {
    const code = journal('KW5-SB').libraryCode;
    const drum = journal('KW5-SB').mediaItems.find((item) => item.title === 'Trommelrhythmus')!;
    const kw5 = (await view.app.main.contentService!.getJournalWithoutContext(code))!;
    // The source is encoded because it is looked for in the raw text of the request, where it
    // stands in its encoded form.
    const source = encodeURIComponent(String(kw5.getMediaItem(drum.id, false)!.sequence![0]!.audioSource));
    await openShelf(page);
    // Relies on the removal test before it. With the item already on disk there would be no
    // download button to double-click.
    await waitForStatus(page, 'KW5-SB', 'available');
    await tile(page, 'KW5-SB').locator('button.book-item-cover').click();
    await page.locator('#template-content .contents').waitFor();
    const block = page.locator(`.contents-chapter[data-chapterid="${drum.chapterId}"]`);
    if ((await block.getAttribute('data-open')) !== 'true') await block.locator('.contents-chapter-headline').click();
    const row = page.locator(`.contents-media-item[data-mediaitemid="${drum.id}"]`);
    suite.backend.control.clearRequests();
    suite.backend.control.setFaults({ latencyMs: 200 });
    try {
      await row.locator('.contents-media-item-download').dblclick();
      // first() keeps a second icon from stopping the wait with a strict-mode error, so that a
      // double mark is reported by the count further down.
      await row.locator('.contents-media-item-icon-download-icon').first().waitFor();
      // Waits until no loader is left in the row, so a second download set off by the second click
      // would have ended before anything is counted.
      await expect.poll(() => row.locator('.contents-loader').count(), { timeout: 15_000 }).toBe(0);
    } finally {
      suite.backend.control.setFaults({ latencyMs: 0 });
    }
    expect(await row.locator('.contents-media-item-icon-download-icon').count()).toBe(1);
    // Counts asset requests that name this source and leaves out those with type=online. A request
    // without text is read as an empty string and does not match.
    const fetches = suite.backend.requests.filter((request) => request.path.endsWith('/asset') && String(request.text ?? '').includes(source) && !String(request.text ?? '').includes('type=online'));
    expect(fetches).toHaveLength(1);
  }, 60_000);

  it('the contents pane open while its journal downloads shows every row downloaded once the run ends', async () => {
    await openShelf(page);
    suite.backend.control.setFaults({ latencyMs: 300 });
    try {
      // The whole download, or the missing items after the cancel above.
      await tile(page, 'GS7-VX').locator('button.book-item-status.action, .book-item-status.partial button.action:not(.done)').first().click();
      await waitForStatus(page, 'GS7-VX', 'downloading');
      await tile(page, 'GS7-VX').locator('button.book-item-cover').click();
      const rows = page.locator('#template-content .contents-media-item');
      await rows.first().waitFor();
      // Proves that the pane was opened midway. If every row were already downloaded, the check
      // after the run would pass without showing that the open pane follows along.
      expect(await page.locator('#template-content .contents-media-item-download').count()).toBeGreaterThan(0);
    } finally {
      suite.backend.control.setFaults({ latencyMs: 0 });
    }
    // The pane is not reopened in between, so the buttons must vanish and the icons appear in the
    // rows already on screen.
    await expect.poll(() => page.locator('#template-content .contents-media-item-download').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('#template-content .contents-media-item-icon-download-icon').count()).toBe(await page.locator('#template-content .contents-media-item').count());
  }, 60_000);

  it("keeps a star given in the open journal while another journal's download ends", async () => {
    const other = journal('ZR-OLD').libraryCode;
    await openShelf(page);
    // Only the asset path is slowed, so the shelf and the contents pane still answer quickly while
    // the other journal's download runs on.
    suite.backend.control.setFaults({ paths: { '/api/v1/asset': { latencyMs: 1500 } } });
    try {
      await tile(page, 'ZR-OLD').locator('button.book-item-status.action').click();
      await waitForStatus(page, 'ZR-OLD', 'downloading');
      await tile(page, 'GS7-VX').locator('button.book-item-cover').click();
      await page.locator('#template-content .contents-media-item').first().waitFor();
      // The shelf is not on screen now, so the end of the run is read from the content service in
      // the main process instead of from the tile.
      await expect
        .poll(async () => (await view.app.main.contentService!.getShelf())?.journals.find((entry) => entry.code === other)?.status, { timeout: 30_000 })
        .toBe('downloaded');
    } finally {
      suite.backend.control.setFaults({ paths: {} });
    }
    const row = () => page.locator('#template-content .contents-media-item').first();
    await row().hover();
    await row().locator('.contents-favourite-add').click();
    await row().locator('.contents-favourite-remove').waitFor();
    // Leaving and reopening the journal draws the row afresh, so the star must come from what is
    // stored and not just from the clicked row.
    await openShelf(page);
    await tile(page, 'GS7-VX').locator('button.book-item-cover').click();
    await row().waitFor();
    expect(await row().locator('.contents-favourite-remove').isVisible()).toBe(true);
  }, 60_000);
});

describe('a full disk', () => {
  const disk = useViewSuite(suite);
  let app: RunningView | undefined;
  let mounted: string | undefined;

  // The app lets go of the mounted folder before it is unmounted; the suite removes the machine after.
  afterEach(async () => {
    await app?.quit();
    // The variable is set only after a successful mount, so a skipped test unmounts nothing. The
    // -l option detaches the folder at once, even if something still holds it open.
    if (mounted) execFileSync('umount', ['-l', mounted], { stdio: 'ignore' });
  });

  it('ends the run with the no-space dialog and leaves the journal partial or available', async (context) => {
    app = await disk.start();
    const contentFolder = (await app.main.appService!.getApplicationData()).contentDirectory;
    // The mount point must exist, and the mount must come before the login, so that everything the
    // account stores lands on the small file system.
    await mkdir(contentFolder, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', contentFolder], { stdio: 'ignore' });
      mounted = contentFolder;
    } catch {
      // Mounting needs Linux and sufficient rights. Where the command fails, the test is skipped
      // and not failed.
      return context.skip();
    }
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    await waitForShelf(app.page);
    // Leave a few kilobytes: enough for the journal file's writes to start, not for the sources.
    const filler = path.join(contentFolder, 'filler.bin');
    const { bavail, bsize } = await statfs(contentFolder);
    // Free bytes are blocks times block size. With 4096 free blocks of 4096 bytes, 16,777,216 are
    // free, and a filler of 16,752,640 leaves 24,576. Math.max guards against less free space than
    // that, since Buffer.alloc throws on a negative size.
    await writeFile(filler, Buffer.alloc(Math.max(0, bavail * bsize - 24 * 1024)));
    await tile(app.page, 'KW5-SB').locator('button.book-item-status.action').click();
    await app.page.locator('#dialog-error').waitFor({ state: 'visible', timeout: 60_000 });
    // The filler goes once the dialog is up, so there is room again while the app settles the
    // journal.
    await rm(filler, { force: true });
    const dialog = await confirmErrorDialog(app.page);
    expect(dialog).toMatchObject({ headline: 'Download incomplete', message: 'The process could not be completed because there is no storage left on the device.' });
    await app.page.locator(`#template-books article[id="${journal('KW5-SB').libraryCode}"]:is(.status-available, .status-downloaded-partial)`).waitFor();
  }, 120_000);
});
