/*
 * Drives the app's page in a real browser against a local backend: it opens journals from the
 * shelf and items from the contents pane, then checks what the page shows and, in places, what the
 * backend was asked for. The expected titles and ids are looked up in the suite's sample journals.
 * The tests share one page and run in order, and several start from the journal the test before
 * them left open. Tests that slow the backend or take it offline undo this in a finally block, so
 * that a failure does not spread to the next one.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { getInstallationSettings } from '../../app/src/shared/modules/InstallationSettings.js';
import { BUILT_APP, openShelf } from '../fixtures/viewApp.js';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { useLoggedInView } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useLocalBackend();
const view = useLoggedInView(suite, TEACHER);
let page: Page;

// The page is taken from the view in a hook, after the module has loaded. The helpers below read
// the variable only when a test calls them, so it is set by then.
beforeAll(() => {
  page = view.page;
});

const journal = (code: string) => suite.journal(code);

/**
 * Titles are matched exactly. An unknown one throws with the title and the journal's code, which
 * is easier to trace than a locator that times out on an undefined id.
 */
function itemId(code: string, title: string): string {
  const found = journal(code).mediaItems.find((item) => item.title === title);
  if (!found) throw new Error(`no item ${title} in ${code}`);
  return found.id;
}

/**
 * Tiles carry the journal's libraryCode as their id, not the short code the tests use, so the code
 * is translated first.
 */
async function openFromShelf(code: string): Promise<void> {
  await openShelf(page);
  await page.locator(`#template-books article[id="${journal(code).libraryCode}"] button.book-item-cover`).click();
}

/**
 * Expects the contents pane of this journal to be on screen already. It returns once the page
 * carrying the item's own id is present, so a different item left open before does not satisfy the
 * wait.
 */
async function openRow(code: string, title: string): Promise<void> {
  const item = journal(code).mediaItems.find((entry) => entry.title === title)!;
  const block = page.locator(`#template-content .contents-chapter[data-chapterid="${item.chapterId}"]`);
  // The headline is a toggle. Clicking it on an open chapter would close the chapter and hide the
  // row needed next, so it is clicked only when the chapter is not open.
  if ((await block.getAttribute('data-open')) !== 'true') await block.locator('.contents-chapter-headline').click();
  await page.locator(`#template-content .contents-media-item[data-mediaitemid="${itemId(code, title)}"]`).click();
  await page.locator(`#template-books .chapter-template[data-mediaitemid="${itemId(code, title)}"]`).waitFor();
}

/** Whether the image was painted from a blob the page made of the answered bytes. */
async function imagePainted(selector: string): Promise<boolean> {
  const image = page.locator(selector);
  await image.waitFor();
  // A broken image also reports complete, but with a naturalWidth of 0, so both are checked. The
  // blob: address shows that the page built the image itself and did not point the element at a
  // remote address.
  await page.waitForFunction((css) => {
    const element = document.querySelector<HTMLImageElement>(css);
    return element !== null && element.src.startsWith('blob:') && element.complete && element.naturalWidth > 0;
  }, selector);
  // The answer is never false: an image that is not painted makes the wait above time out and
  // throw.
  return true;
}

describe('opening journals of the sample library', () => {
  it('opens a journal with its contents pane and the placeholder, and the product information', async () => {
    await openFromShelf('KW5-SB');
    const contents = page.locator('#template-content .contents');
    await contents.waitFor();
    // With a contents pane the rail's style is 459px wide. The one-screen journal further down
    // gets 66px and no visible pane.
    expect(await page.locator('#leftColMinified').evaluate((rail) => rail.style.width)).toBe('459px');
    expect(await page.locator('#leftCol').isVisible()).toBe(false);
    expect(await contents.locator('.contents-material-title').textContent()).toBe(journal('KW5-SB').title);
    await page.locator('#template-books .select-content').waitFor();
    expect(await page.locator('#template-books .select-content p').textContent()).toBe('Please select content from the menu.');

    await contents.locator('.contents-info').click();
    await page.locator('#template-books .product-info').waitFor();
    expect(await page.locator('.product-info-title').textContent()).toBe(journal('KW5-SB').title);
    await page.locator('#productInfoLoader').waitFor({ state: 'hidden' });
  }, 60_000);

  // Works on the contents pane the test before left open, and looks at the chapter that holds the
  // journal's first item.
  it('expands and collapses a chapter from its header', async () => {
    const chapterId = journal('KW5-SB').mediaItems[0]!.chapterId;
    const block = page.locator(`.contents-chapter[data-chapterid="${chapterId}"]`);
    const wasOpen = await block.getAttribute('data-open');
    await block.locator('.contents-chapter-headline').click();
    expect(await block.getAttribute('data-open')).toBe(wasOpen === 'true' ? 'false' : 'true');
    // Whatever the starting state, the chapter ends up open. If it was open, the first click
    // closed it and this one opens it again; if it was closed, the first click already opened it.
    if (wasOpen === 'true') await block.locator('.contents-chapter-headline').click();
    expect(await block.getAttribute('data-open')).toBe('true');
    expect(await block.locator('.contents-media-item').first().isVisible()).toBe(true);
  }, 30_000);

  it('opens an item online: the image through the relay and its text sanitised', async () => {
    await openRow('KW5-SB', 'Bühnenbild');
    expect(await imagePainted('#chapter-image-online')).toBe(true);
    expect(await page.locator('.chapter-template .content-text-wrapper').first().textContent()).toContain('Bühne');
    await openRow('KW5-SB', 'Partnerarbeit');
    const text = page.locator('.chapter-template .content-text-wrapper').first();
    expect(await text.textContent()).toContain('Arbeitet zu zweit');
    // The entry's hostile parts are gone: no script, handler, script address or frame, and nothing ran.
    expect(await text.locator('script, iframe, [onerror], [onclick], a[href^="javascript"]').count()).toBe(0);
    // The link itself must survive with its text: sanitising takes out the dangerous parts and
    // leaves the rest of the entry readable.
    expect(await text.locator('a', { hasText: 'Hinweis' }).count()).toBe(1);
    // Handlers on failing pictures run late, so the flag is read only after a short pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { hostileRan?: number }).hostileRan)).toBeUndefined();
  }, 30_000);

  it('opens a video item online after its captions were fetched, with its player in place and no loader left', async () => {
    await openRow('KW5-SB', 'Taktschläge');
    // Being attached is enough here, because the player element need not be visible at this
    // moment. The loader being hidden is what marks the end of loading.
    await page.locator('#chapter-video-player-online').waitFor({ state: 'attached' });
    await page.locator('#videoLoader').waitFor({ state: 'hidden' });
    expect(await page.locator('#video-caption-loader').isVisible()).toBe(false);
    // The backend's request log shows the caption fetch itself, which the page alone would not
    // reveal.
    expect(suite.backend.requests.some((request) => request.path.endsWith('/asset') && request.text.includes('captions'))).toBe(true);
  }, 30_000);

  it('shows an online page in a sandboxed frame whose scripts never run', async () => {
    await openRow('KW5-SB', 'Liederseite');
    const frame = page.locator('iframe.chapter-html.chapter-online');
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    // The page reaches the frame's document (pictures, zoom, highlighting); the frame's own markup runs nothing.
    const ran = await frame.evaluate((element: HTMLIFrameElement) => {
      const doc = element.contentDocument!;
      const probe = doc.createElement('img');
      probe.setAttribute('onerror', 'document.body.dataset.ran = "yes"');
      probe.src = 'data:,';
      doc.body.append(probe);
      // The 300 milliseconds give the error event time to arrive. An undefined result then means
      // the handler did not run, not that it was asked too early.
      return new Promise<string | undefined>((resolve) => setTimeout(() => resolve(doc.body.dataset.ran), 300));
    });
    expect(ran).toBeUndefined();
  }, 30_000);

  it('offline, shows the offline texts in place of a page that is not downloaded, and no spinning loader', async () => {
    // Only the backend's fault switch is used; the contents pane drawn earlier stays on screen, so
    // the row can still be clicked.
    suite.backend.control.setFaults({ offline: true });
    try {
      await openRow('KW5-SB', 'Liederseite');
      // The test before left this same item open, so the wait in openRow can already be met by the
      // old page. The offline text is the sign that the new one has been drawn.
      await page.locator('.chapter-template .no-content').waitFor();
      expect(await page.locator('.chapter-template .no-content h3').textContent()).toBe('Content not available offline.');
      expect(await page.locator('.chapter-template iframe.chapter-html').count()).toBe(0);
      // Polled, because a loader may be hidden a little after the text appears. A page without any
      // loader passes too, since every() is true for an empty list.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.chapter-template .loader-dialog')].every((loader) => loader.style.display === 'none'));
    } finally {
      suite.backend.control.setFaults({ offline: false });
    }
  }, 30_000);

  it('opens a one-screen journal with the rail alone; its own item, still waiting, does not cover the shelf the user goes back to', async () => {
    // A slow connection check holds the item back until the user is on the shelf again.
    suite.backend.control.setFaults({ paths: { '/inetchk/': { latencyMs: 600 } } });
    try {
      await openFromShelf('TV-FS1');
      // The narrow rail shows that the journal has opened, while its item still waits for the
      // connection check.
      await page.waitForFunction(() => document.getElementById('leftColMinified')?.style.width === '66px');
      expect(await page.locator('#template-content').isVisible()).toBe(false);
      await page.locator('#sidebar-back-icon').click();
      await page.locator('#template-books .shelf').waitFor();
      // The item's own check answers now; its page must not come over the shelf.
      await page.waitForTimeout(1200);
      expect(await page.locator('#template-books .shelf').isVisible()).toBe(true);
      expect(await page.locator('#template-books .chapter-template').count()).toBe(0);
    } finally {
      // An empty set of paths ends the delay, so later tests get their connection checks answered
      // at normal speed.
      suite.backend.control.setFaults({ paths: {} });
    }
  }, 30_000);

  it('shows a full-screen item beside the rail, whose back arrow leaves it, and Escape leaves it too', async () => {
    const fullScreenPage = page.locator('#template-books .chapter-template.media-item-fullscreen');
    const shelf = page.locator('#template-books .shelf');
    const backArrow = page.locator('#sidebar-back-icon');
    /** Whether a click at the arrow's middle lands on the arrow, not on the page in front of it. */
    const arrowOnTop = () =>
      backArrow.evaluate((arrow) => {
        const box = arrow.getBoundingClientRect();
        return arrow.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
    // Each way out ends on the shelf, so every round opens the journal afresh and starts from the
    // same state.
    for (const leave of ['back arrow', 'Escape'] as const) {
      await openFromShelf('TV-FS1');
      await fullScreenPage.waitFor();
      // Waits for the player to be visible, so the arrow is tested against the finished
      // full-screen page and not against one still being built.
      await page.locator('#chapter-video-player-online').waitFor();
      expect(await backArrow.isVisible()).toBe(true);
      expect(await arrowOnTop()).toBe(true);
      // The picture is for a person to look at and is taken only when the variable names a
      // directory. No assertion depends on it.
      if (process.env.QZI_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.QZI_SCREENSHOT_DIR, 'journal-fullscreen.png') });
      if (leave === 'back arrow') await backArrow.click();
      else await page.keyboard.press('Escape');
      await shelf.waitFor();
      expect(await fullScreenPage.count()).toBe(0);
    }
  }, 60_000);

  it('opens a toolbox journal from its shelf group', async () => {
    await openShelf(page);
    // The group's tile is found by its text. The journals inside it are drawn in the same
    // #template-books area, where the next click finds one by its library code.
    await page.locator('#template-books article.group', { hasText: 'Werkbox' }).locator('button.book-item-cover').click();
    await page.locator(`#template-books article[id="${journal('WB2-AH').libraryCode}"] button.book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    expect(await page.locator('.contents-material-title').textContent()).toBe(journal('WB2-AH').title);
  }, 30_000);

  it("shows the generic waveform in the material's colour for an audio item without a picture", async () => {
    await openShelf(page);
    await page.locator('#template-books article.group', { hasText: 'Werkbox' }).locator('button.book-item-cover').click();
    await page.locator(`#template-books article[id="${journal('WB2-AU').libraryCode}"] .book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    await openRow('WB2-AU', 'Hörübung');
    const waveform = page.locator('#template-books img.chapter-image-static');
    // Polled, since the image may still be loading. As in imagePainted, a width above 0 tells a
    // loaded picture from a broken one.
    await expect.poll(() => waveform.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    // The tint is applied as a CSS filter, so the computed style is read; 'none' would mean the
    // plain waveform.
    expect(await waveform.evaluate((image) => getComputedStyle(image).filter)).not.toBe('none');
    if (process.env.QZI_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.QZI_SCREENSHOT_DIR, 'audio-waveform.png') });
  }, 30_000);

  it('refuses to decrypt a file outside the content folder and the application folders', async () => {
    const outside = `${view.machine.base}/elsewhere.bin`;
    // The call goes straight to the page's own controller, as any script in the page could make
    // it. Both outcomes become a string, so a file that was opened fails the check as 'opened' and
    // does not look like an error.
    const answer = await page.evaluate(async (file) => {
      const crypto = (globalThis as unknown as { App: { cryptoController: { decryptFile(path: string): Promise<Blob> } } }).App.cryptoController;
      return crypto.decryptFile(file).then(() => 'opened', (error: unknown) => String((error as Error).message));
    }, outside);
    // The wording is checked and not just the failure, because a missing file would also reject,
    // without showing that the path was refused.
    expect(answer).toContain('decrypt refused');
    // The page can decode base64 and nothing more: no key and no cipher travel in its bundle.
    const bundle = await readFile(path.join(BUILT_APP, 'client', 'render', 'pages', 'briovex.entry.js'), 'utf8');
    const settings = getInstallationSettings();
    // Each value is read from the installation settings at run time, so the check follows them
    // when they change and no copy stands here.
    for (const secret of [settings.encryptionKey, settings.legacyEncryptionKey, settings.helperPassword]) expect(bundle).not.toContain(secret);
  }, 30_000);

  it('says once that an e-book whose plug-in cannot be had is not available, and does not download it again', async () => {
    const tile = page.locator(`#template-books article[id="${journal('LB-EB4').libraryCode}"]`);
    await openShelf(page);
    await tile.locator('button.book-item-status.action').click();
    // The archive itself downloads without trouble. The tile has to reach this state first,
    // because the test is about opening the e-book, not about fetching it.
    await page.locator(`#template-books article[id="${journal('LB-EB4').libraryCode}"].status-downloaded`).waitFor({ timeout: 90_000 });
    const dialog = page.locator('#dialog-error');
    // The second click shows that the first left nothing behind: the same dialog appears, the tile
    // is still marked as downloaded, and no message calls the file damaged.
    for (let click = 0; click < 2; click += 1) {
      await tile.locator('.book-item-cover').click();
      await dialog.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await dialog.locator('.dialog-content-headline').textContent()).toBe('Content not available');
      if (click === 0 && process.env.QZI_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.QZI_SCREENSHOT_DIR, 'ebook-unavailable.png') });
      await dialog.locator('.dialog-actions-ok').click();
      // The dialog must be gone before the next round, or the wait for a visible dialog would be
      // met by the old one.
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.locator('#notification-info').textContent()).not.toContain('missing or damaged');
      expect(await tile.getAttribute('class')).toContain('status-downloaded');
      // An e-book goes to its viewer, never into a contents pane (the viewer's road is the media tests').
      expect(await page.locator('#template-content .contents-material-title', { hasText: journal('LB-EB4').title }).count()).toBe(0);
    }
  }, 120_000);

  it('leaves an e-book that is still downloading alone when its cover is clicked: no repair, no second download', async () => {
    const code = journal('LB-EB3').libraryCode;
    const tile = page.locator(`#template-books article[id="${code}"]`);
    // A function, so each call counts the log as it stands at that moment. Only requests for this
    // e-book's archive count, not the rest of the traffic.
    const archiveFetches = () => suite.backend.requests.filter((request) => request.path === '/archives/ebooks/LB-EB3/asset.bin').length;
    await openShelf(page);
    // Cleared once the shelf is open and before the download starts, so the count at the end
    // covers this download alone.
    suite.backend.control.clearRequests();
    // Slow answers stretch the download, which leaves time to click the cover while the tile still
    // says downloading.
    suite.backend.control.setFaults({ latencyMs: 1_500 });
    try {
      await tile.locator('button.book-item-status.action').click();
      await page.locator(`#template-books article[id="${code}"].status-downloading`).waitFor();
      await page.locator(`#template-books article[id="${code}"] button.book-item-cover`).click();
      await page.locator(`#template-books article[id="${code}"].status-downloaded`).waitFor({ timeout: 90_000 });
    } finally {
      // Putting the latency back to 0 keeps the following test from running against slow answers.
      suite.backend.control.setFaults({ latencyMs: 0 });
    }
    expect(await page.locator('#notification-info').textContent()).not.toContain('missing or damaged');
    // Exactly one fetch: the download the user started. A repair or a second download set off by
    // the click on the cover would make it two.
    expect(archiveFetches()).toBe(1);
  }, 120_000);

  it('asks before downloading an e-book whose download the user removed when the continue-reading banner opens it, and calls it no damage', async () => {
    const code = journal('LB-EB3').libraryCode;
    const tile = page.locator(`#template-books article[id="${code}"]`);
    await openShelf(page);
    // The test before normally leaves this e-book downloaded. The branch covers a run in which it
    // did not, so this test can also run by itself.
    if (!(await tile.getAttribute('class'))?.includes('status-downloaded')) {
      await tile.locator('button.book-item-status.action').click();
      await page.locator(`#template-books article[id="${code}"].status-downloaded`).waitFor({ timeout: 90_000 });
    }
    // The e-book has to be opened once while it is downloaded, because the banner used below
    // resumes reading it.
    await tile.locator('button.book-item-cover').click();
    await page.locator('#ebookFrame').waitFor();
    await openShelf(page);
    // The button that starts a download on an available tile removes it from a downloaded one,
    // after a warning that has to be confirmed.
    await tile.locator('button.book-item-status.action').click();
    await page.locator('#dialog-warning .dialog-actions-ok').click();
    await page.locator(`#template-books article[id="${code}"].status-available`).waitFor({ timeout: 30_000 });
    // Emptied after the removal, so the download made during the preparation cannot be mistaken
    // for one started by the banner.
    suite.backend.control.clearRequests();

    await page.locator('#template-bookmark .bookmark-wrapper button', { hasText: 'Resume' }).click();
    const dialog = page.locator('#dialog-info');
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await dialog.locator('.dialog-content-content').textContent()).toBe('This content needs to be downloaded to be viewed.');
    // The offer is declined, so no request for the archive may follow and the tile must stay
    // available.
    await dialog.locator('.dialog-actions-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('#notification-info').textContent()).not.toContain('missing or damaged');
    expect(suite.backend.requests.filter((request) => request.path === '/archives/ebooks/LB-EB3/asset.bin')).toEqual([]);
    expect(await tile.getAttribute('class')).toContain('status-available');
  }, 120_000);
});
