// The window at 200 % and 400 % zoom: a window 1280 px wide shows 640 and 320 CSS pixels. Every
// screen reflows into one column that scrolls downwards only, and keeps its content and controls.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { openFromContents, openShelf, submitLogin, waitForShelf } from '../fixtures/viewApp.js';
import { useLoggedInView, useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const ZOOMS = [2, 4] as const;

const backend = useLocalBackend();

/** The pages' own debugging sessions: an emulated size lasts as long as the session that set it. */
const sessions = new WeakMap<Page, CDPSession>();

/** Shows the page as the 1280 × 800 window does at the zoom factor (1: as it is). */
async function zoom(page: Page, factor: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = await page.context().newCDPSession(page)));
  if (factor === 1) await session.send('Emulation.clearDeviceMetricsOverride');
  else await session.send('Emulation.setDeviceMetricsOverride', { width: 1280 / factor, height: 800 / factor, deviceScaleFactor: factor, mobile: false });
  if (factor !== 1) await page.waitForFunction((width) => window.innerWidth === width, 1280 / factor);
}

/** How far the page reaches past the window's right edge, in CSS pixels; 0 when it needs no sideways scroll. */
function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/** Each element's left and right edge lie inside the window's width. */
async function insideWidth(page: Page, selectors: string[]): Promise<Record<string, boolean>> {
  return page.evaluate((list) => {
    const width = document.documentElement.clientWidth;
    return Object.fromEntries(
      list.map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return [selector, box !== undefined && box.width > 0 && box.left >= 0 && box.right <= width + 0.5];
      }),
    );
  }, selectors);
}

const allInside = (selectors: string[]) => Object.fromEntries(selectors.map((selector) => [selector, true]));

describe('the login page', () => {
  const suite = useViewSuite(backend);

  it('keeps the form whole at 400 % and logs in from there', async () => {
    const { page } = await suite.start();
    await page.locator('#loginContainer').waitFor({ state: 'visible' });
    await zoom(page, 4);
    expect(await sidewaysOverflow(page)).toBe(0);
    const form = ['#username', '#password', '#remember', '#btn-login', '#proxy-settings-link'];
    expect(await insideWidth(page, form)).toEqual(allInside(form));
    await submitLogin(page, TEACHER.username, TEACHER.password);
    await waitForShelf(page);
    expect(await sidewaysOverflow(page)).toBe(0);
  }, 60_000);
});

describe('the main page', () => {
  const view = useLoggedInView(backend, TEACHER);
  let page: Page;

  beforeAll(() => {
    page = view.page;
  });

  afterEach(async () => {
    await zoom(page, 1);
  });

  it.each(ZOOMS)('gives the item page the whole width at %i×, with the player, its controls and the title', async (factor) => {
    const journal = backend.journal('KW5-SB');
    const item = journal.mediaItems.find((entry) => entry.title === 'Taktschläge')!;
    await openShelf(page);
    await page.locator(`#template-books article[id="${journal.libraryCode}"] .book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    await zoom(page, factor);
    await openFromContents(page, item);
    await page.locator('#videoLoader').waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await sidewaysOverflow(page)).toBe(0);
    const column = await page.evaluate(() => document.querySelector('.center-col')!.getBoundingClientRect().width / document.documentElement.clientWidth);
    expect(column).toBeGreaterThan(0.95);
    const player = ['.chapter-video-player', '#playpause', '#seek-slider', '#volume-slider', '#playerSettings', '#fullscreen', '.player-title'];
    expect(await insideWidth(page, player)).toEqual(allInside(player));
    // The whole title is shown, not cut to an ellipsis.
    expect(await page.locator('.player-title').evaluate((title) => title.scrollWidth <= title.clientWidth)).toBe(true);
    // The controls still work at that size.
    await page.click('#playpause');
    await page.waitForFunction(() => !document.querySelector<HTMLVideoElement>('.chapter-video-player')!.paused);
    await page.click('#playpause');
  }, 60_000);

  /** Opens a PDF item of "Klangwelten 5" from its contents pane at 400 %, to its first drawn page. */
  async function openSheetAt400(title: string): Promise<void> {
    const journal = backend.journal('KW5-SB');
    const item = journal.mediaItems.find((entry) => entry.title === title)!;
    await openShelf(page);
    await page.locator(`#template-books article[id="${journal.libraryCode}"] .book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    await zoom(page, 4);
    await openFromContents(page, item);
    await page.frameLocator('#chapter-pdf-frame-online').locator('#viewer .page canvas').first().waitFor({ timeout: 30_000 });
  }

  it("keeps the PDF viewer's toolbar inside its frame at 400 %", async () => {
    await openSheetAt400('Arbeitsblatt Rhythmus');
    const viewer = page.frameLocator('#chapter-pdf-frame-online');
    expect(await sidewaysOverflow(page)).toBe(0);
    const toolbar = await viewer.locator('#toolbar').evaluate((bar) => {
      const edge = bar.getBoundingClientRect().right;
      return [...bar.children].filter((part) => !(part as HTMLElement).hidden).every((part) => part.getBoundingClientRect().right <= edge);
    });
    expect(toolbar).toBe(true);
  }, 60_000);

  it('gives the PDF page controls a row of their own at 400 %, clear of the page, and they still work', async () => {
    await openSheetAt400('Arbeitsblatt Takt');
    const frame = page.locator('#chapter-pdf-frame-online');
    await page.locator('.pdf-controls-show-answers').waitFor({ state: 'visible' });
    await page.locator('#pdf-control-spread-mode').waitFor({ state: 'visible' });
    // Judged where the user reads: the page scrolled to the sheet, where a group fixed to the window would lie on it.
    const coversPage = async () => {
      // The wheel over the group scrolls the page itself, not the contents pane with its own scroll.
      await page.locator('.pdf-controls').hover({ position: { x: 4, y: 4 } });
      await page.mouse.wheel(0, 2000);
      await page.waitForFunction(() => document.querySelector('.pdf-frame')!.getBoundingClientRect().top < 0);
      const [a, b] = [(await page.locator('.pdf-controls').boundingBox())!, (await frame.boundingBox())!];
      return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    };
    expect(await coversPage()).toBe(false);
    const controls = ['.pdf-controls', '.pdf-controls-show-answers', '.pdf-controls-fullscreen', '#pdf-control-spread-mode', '.pdf-controls-download', '.pdf-controls button[data-titlekey="chapter.pdfZoomOut"]'];
    expect(await insideWidth(page, controls)).toEqual(allInside(controls));
    // The export menu opens inside the group's row, and the row still leaves the page clear.
    await page.locator('.pdf-controls-download').click();
    await page.locator('.pdf-control-download-wrapper button').first().waitFor({ state: 'visible' });
    expect(await insideWidth(page, ['.pdf-control-download-wrapper'])).toEqual(allInside(['.pdf-control-download-wrapper']));
    expect(await coversPage()).toBe(false);
    await page.locator('.pdf-controls-download').click();
    const height = () => frame.evaluate((element) => Number.parseInt((element as HTMLElement).style.height, 10));
    const before = await height();
    await page.locator('.pdf-controls button[data-titlekey="chapter.pdfZoomIn"]').click();
    await expect.poll(height, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await sidewaysOverflow(page)).toBe(0);
  }, 60_000);

  it('needs no sideways scroll at 400 % on the shelf, the search with its filter open, the notifications and the settings', async () => {
    await openShelf(page);
    await zoom(page, 4);
    const overflow: Record<string, number> = {};
    overflow.shelf = await sidewaysOverflow(page);
    await page.fill('#searchInput', 'Rhythmus');
    await page.press('#searchInput', 'Enter');
    await page.locator('.search-results-row').first().waitFor();
    await page.click('#media-type-filter .dropdown-title');
    await page.locator('#media-type-filter .dropdown-multi-items:not(.hidden)').waitFor();
    overflow.search = await sidewaysOverflow(page);
    await page.click('#template-notification-count');
    await page.locator('#template-notifications .notification-row').first().waitFor();
    overflow.notifications = await sidewaysOverflow(page);
    await page.click('#mySettings');
    await page.locator('#selectLanguage').waitFor();
    overflow.settings = await sidewaysOverflow(page);
    expect(overflow).toEqual({ shelf: 0, search: 0, notifications: 0, settings: 0 });
    const controls = ['#settings-logout', '#selectLanguage', '#settings-clear', '#settings-export-log'];
    expect(await insideWidth(page, controls)).toEqual(allInside(controls));
  }, 60_000);
});
