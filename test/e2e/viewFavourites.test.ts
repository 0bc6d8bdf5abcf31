/*
 * Drives the favourites screen and the continue-reading banner in the real view, and compares what
 * is drawn with what the core's user-data service has stored. Each test logs in through one helper
 * that fills the account with five known favourites and hands back both the running app and the
 * service. The test then acts by keys or mouse, reads the rows in their drawn order, and polls the
 * service, because the view stores its changes asynchronously.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UserDataService } from '../../app/src/client/main/services/UserDataService.js';
import type { RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
/**
 * Library code of the journal that the five favourites and the bookmark belong to. The cover path
 * expected in the banner is built from it too.
 */
const KLANGWELTEN = '954571df';
/** Media items of the sample journal: id, title, type. */
const ITEMS = [
  ['a71579bf-d564-4dd2-9c35-39c45682d110', 'Trommelrhythmus', 'audio'],
  ['f80e5511-1bd8-446a-88fa-9049b29307f3', 'Taktschläge', 'video'],
  ['3c5abcac-6b57-4a5d-8e92-0a75eaa904b8', 'Arbeitsblatt Rhythmus', 'paper-01'],
  ['4de2bbca-a9fc-43cf-836e-3f553237f341', 'Liederseite', 'html'],
  ['c588b150-93ac-49a1-b60e-fac6dda6cc3e', 'Partnerarbeit', 'pairwork'],
] as const;

const suite = useViewSuite();

/** Logs in and stores the favourites through the core's user-data service, as the contents pane would. */
async function withFavourites(extra: Array<[string, string, string, string]> = []): Promise<{ app: RunningView; userData: UserDataService }> {
  // The tests expect exact lists and counts, so the account must hold no favourites of its own at
  // this point.
  const running = await suite.login(TEACHER);
  const userData = running.main.userdataSerice!;
  // The items are added one after the other, because the list is expected to show them in just
  // this order. Adding them in parallel would leave the order open.
  for (const [id, title, type] of ITEMS) {
    // Only the audio item gets a page number and a media name. The others get empty strings, so a
    // single row shows the number column that a later test measures.
    await userData.addFavourite(TEACHER.username, title, 'Klangwelten 5', 'Rhythmus', KLANGWELTEN, 'chapter-1', 'sub-1', id, type, type === 'audio' ? '12' : '', type === 'audio' ? 'Trommelrhythmus im Vierteltakt' : '');
  }
  // Extra favourites come after the five and name a journal of their own, which lets a test add
  // one that is not on the shelf.
  for (const [journal, id, title, type] of extra) await userData.addFavourite(TEACHER.username, title, 'Fremd', '', journal, 'chapter-x', 'sub-x', id, type);
  return { app: running, userData };
}

async function openFavourites(page: Page): Promise<void> {
  await page.click('#myFavourites');
  await page.locator('#template-favourites .favourite-wrapper').first().waitFor();
  // The side menu is marked last, after the screen's texts are translated.
  await page.locator('#myFavourites.active').waitFor();
}

/**
 * Reads the rows in document order, which is the order the user sees.
 */
const titles = (page: Page) => page.locator('#template-favourites .favourite-title').allTextContents();

describe('the favourites road', () => {
  it('goes through the list and moves a row by keys, and stores the order as a drag does', async () => {
    const { app, userData } = await withFavourites();
    const page = app.page;
    await openFavourites(page);
    // From the menu row that was clicked, Tab goes past its edit control to the first row.
    for (let presses = 0; presses < 5 && !(await page.evaluate(() => document.activeElement?.matches('.favourite-wrapper') ?? false)); presses++) await page.keyboard.press('Tab');
    // The loop above gives up after five presses without an error, so this check is what shows
    // that the focus reached the first row.
    expect(await page.evaluate(() => document.activeElement?.querySelector('.favourite-title')?.textContent)).toBe('Trommelrhythmus');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.querySelector('.favourite-title')?.textContent)).toBe('Taktschläge');
    // The arrow alone moves the focus, and with Alt it moves the focused row. Two presses take
    // Taktschläge from the second place to the fourth, past Arbeitsblatt Rhythmus and Liederseite.
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    const moved = ['Trommelrhythmus', 'Arbeitsblatt Rhythmus', 'Liederseite', 'Taktschläge', 'Partnerarbeit'];
    expect(await titles(page)).toEqual(moved);
    // The focus must travel with the moved row. Otherwise the second press would have moved a
    // different one, and Enter would open the wrong favourite.
    expect(await page.evaluate(() => document.activeElement?.querySelector('.favourite-title')?.textContent)).toBe('Taktschläge');
    await expect
      .poll(async () => {
        const stored = (await userData.getUserData(TEACHER.username)) as { favourites: Array<{ mediaTitle: string; orderId: number }> };
        // The stored array need not be in display order; orderId decides. The copy keeps sort from
        // rearranging the object that was read.
        return [...stored.favourites].sort((a, b) => a.orderId - b.orderId).map((favourite) => favourite.mediaTitle);
      })
      .toEqual(moved);
    // Enter opens the focused favourite, as a click does.
    await page.keyboard.press('Enter');
    await page.locator('#template-books .chapter-template').waitFor({ state: 'attached', timeout: 30_000 });
  }, 60_000);

  it('lists the favourites with their counts, and a drag with the mouse reorders and stores them', async () => {
    const { app, userData } = await withFavourites();
    const page = app.page;
    await openFavourites(page);
    expect(await titles(page)).toEqual(ITEMS.map(([, title]) => title));
    expect((await page.locator('#template-favourites-count').textContent())?.trim()).toBe('(5)');
    expect(await page.locator('#template-favourites-count-minified .rail-badge').textContent()).toBe('5');
    expect(await page.locator('#favourites-edit-icon').isVisible()).toBe(true);
    expect(await page.locator('.favourite-content-delete-info').isVisible()).toBe(true);
    // The page number shows for the favourite that has one, its long media name cut at its column.
    expect(await page.locator('.favourite-wrapper').first().locator('.favourite-number').textContent()).toMatch(/p\.\s*12/);
    const drawn = await page.locator('.favourite-wrapper').first().evaluate((row) => {
      // The extent of the text itself, which can be wider than the element's box when the text
      // overflows.
      const extent = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect();
      };
      const column = row.querySelector('.favourite-number')!;
      const name = extent(row.querySelector('.favourite-media-name')!);
      // The lines that "p. 12" takes: the text of the column before the media name.
      const pageLines = () => {
        const range = document.createRange();
        range.setStart(column, 0);
        range.setEndBefore(row.querySelector('.favourite-media-name')!);
        // Counts the lines by the distinct tops of the text's rectangles. On one line all tops are
        // equal and the result is 1; were "p." at 100 and "12" at 118, it would be 2. Rectangles
        // without width are ignored, and rounding evens out fractions of a pixel.
        return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
      };
      // Text running out of the column is drawn unless the column cuts it off.
      const visibleRight = getComputedStyle(column).overflow === 'visible' ? name.right : Math.min(name.right, column.getBoundingClientRect().right);
      return { visibleRight, icon: row.querySelector('.favourite-media-icon')!.getBoundingClientRect().left, pageLines: pageLines() };
    });
    // With the name ending at 320, the column at 280 and the icon starting at 290, a column that
    // cuts its text gives 280 and passes, while one that lets it run out gives 320 and fails.
    expect(drawn.visibleRight).toBeLessThanOrEqual(drawn.icon);
    expect(drawn.pageLines).toBe(1);
    // Each row shows the type icon the contents pane has for it, the HTML page none.
    const icons = await page.locator('.favourite-media-icon').evaluateAll((elements) => elements.map((element) => getComputedStyle(element).backgroundImage.match(/icons\/([^/]+)\.svg/)?.[1] ?? 'none'));
    // The names come from the file name in each icon's background image. A row without such an
    // image has no match and yields "none", as the HTML page does.
    expect(icons).toEqual(['ic_mediatype_audio', 'ic_mediatype_video', 'template-01', 'none', 'ic_mediatype_pairwork']);

    // Press the first row, move down in small steps past the threshold, release over the lower half of the fourth.
    const first = await page.locator('.favourite-wrapper').nth(0).boundingBox();
    const fourth = await page.locator('.favourite-wrapper').nth(3).boundingBox();
    await page.mouse.move(first!.x + 40, first!.y + first!.height / 2);
    await page.mouse.down();
    await page.mouse.move(first!.x + 40, first!.y + first!.height / 2 + 3);
    // A move of 3 pixels is still below the threshold, so the press may yet turn out to be a click
    // and no clone exists.
    expect(await page.locator('.drag-clone').count()).toBe(0);
    for (let step = 1; step <= 10; step++) {
      // Goes from the middle of the first row to three quarters down the fourth in ten equal
      // steps. With rows 60 high starting at 100, the pointer travels from 130 to 325, 19.5 a
      // step.
      await page.mouse.move(first!.x + 40, first!.y + first!.height / 2 + ((fourth!.y + fourth!.height * 0.75 - first!.y - first!.height / 2) * step) / 10);
    }
    expect(await page.locator('.drag-clone').count()).toBe(1);
    expect(await page.locator('.favourite-wrapper.drop-target').count()).toBe(1);
    await page.mouse.up();
    expect(await page.locator('.drag-clone').count()).toBe(0);
    // Released over the lower half of the fourth row, the first one lands behind it: the three
    // rows between move up by one and Partnerarbeit stays last.
    const moved = ['Taktschläge', 'Arbeitsblatt Rhythmus', 'Liederseite', 'Trommelrhythmus', 'Partnerarbeit'];
    expect(await titles(page)).toEqual(moved);

    // The order is stored and the next opening shows it; the drop opened nothing.
    await expect
      .poll(async () => {
        const stored = (await userData.getUserData(TEACHER.username)) as { favourites: Array<{ mediaTitle: string; orderId: number }> };
        return [...stored.favourites].sort((a, b) => a.orderId - b.orderId).map((favourite) => favourite.mediaTitle);
      })
      .toEqual(moved);
    // Going to the shelf and back makes the screen build its list again, so the order seen then is
    // the stored one.
    await page.click('#myProducts');
    await page.locator('#template-books .shelf').waitFor();
    await openFavourites(page);
    expect(await titles(page)).toEqual(moved);
  }, 120_000);

  it('removes favourites in bulk, and offers to remove one whose journal is no longer on the shelf', async () => {
    const { app } = await withFavourites([['deadbeef', '11111111-2222-4333-8444-555555555555', 'Verschwunden', 'audio']]);
    const page = app.page;
    await openFavourites(page);
    // Five known favourites and the one of the journal deadbeef, which is not on the shelf but is
    // listed all the same.
    expect(await page.locator('.favourite-wrapper').count()).toBe(6);

    await page.click('#favourites-edit-icon');
    await expect.poll(() => page.locator('#favourites-title').textContent()).toBe('Remove favourites');
    // Closing the notification bar meanwhile redraws the badges and translates the page: the title stays.
    const badge = page.locator('#template-notification-count .notification-badge');
    const unread = Number(await badge.textContent());
    await page.locator('.notification:visible .notification-icon-close-wrapper').first().click();
    await expect.poll(() => badge.textContent()).toBe(String(unread - 1));
    // A fixed wait, because the check is that nothing changes: polling would pass at once, before
    // a late translation could overwrite the title.
    await page.waitForTimeout(700);
    expect(await page.locator('#favourites-title').textContent()).toBe('Remove favourites');
    // While the remove mode is on, a click on a row selects it and does not open it.
    await page.locator('.favourite-wrapper', { hasText: 'Taktschläge' }).click();
    await page.locator('.favourite-wrapper', { hasText: 'Liederseite' }).click();
    expect(await page.locator('.favourite-wrapper.selected').count()).toBe(2);
    await page.click('#favourites-trash-icon');
    // Six rows less the two selected leave four. The title then returns to its normal text, which
    // shows that the remove mode has ended.
    await expect.poll(() => titles(page)).toEqual(['Trommelrhythmus', 'Arbeitsblatt Rhythmus', 'Partnerarbeit', 'Verschwunden']);
    expect(await page.locator('#favourites-title').textContent()).toBe('Favourites');
    await expect.poll(async () => (await page.locator('#template-favourites-count').textContent())?.trim()).toBe('(4)');

    // A favourite of a journal the user no longer owns: the dialog, and OK removes it.
    await page.locator('.favourite-wrapper', { hasText: 'Verschwunden' }).click();
    const dialog = page.locator('#dialog-info');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.dialog-content-headline').textContent()).toBe('Content not found');
    await dialog.locator('.dialog-actions-ok').click();
    await expect.poll(() => titles(page)).toEqual(['Trommelrhythmus', 'Arbeitsblatt Rhythmus', 'Partnerarbeit']);
  }, 120_000);

  it('shows the continue-reading banner on the root screens, and its cross deletes the bookmark', async () => {
    const { app, userData } = await withFavourites();
    const page = app.page;
    // The cover is stored with an absolute path that does not exist here. The banner is expected
    // to show it under /library/ all the same, so its address must not be the stored path as it
    // stands.
    await userData.setBookmark(TEACHER.username, KLANGWELTEN, 'chapter-1', 'sub-1', ITEMS[0][0], 'Klangwelten 5', 'Rhythmus', `/old/absolute/${KLANGWELTEN}/${KLANGWELTEN}.jpg`, 'Trommelrhythmus');
    await page.click('#myProducts');
    const banner = page.locator('#template-bookmark .bookmark-wrapper');
    await banner.waitFor();
    // The first line joins chapter and item, the second holds the journal's title.
    expect((await banner.locator('.bookmark-line').allTextContents()).map((line) => line.trim())).toEqual(['Rhythmus - Trommelrhythmus', 'Klangwelten 5']);
    expect(await banner.locator('.bookmark-cover').getAttribute('src')).toBe(`/library/${KLANGWELTEN}/${KLANGWELTEN}.jpg`);
    expect(await banner.locator('.bookmark-resume').textContent()).toContain('Resume');
    await openFavourites(page);
    await banner.waitFor();

    await banner.locator('.bookmark-close').click();
    await expect.poll(() => page.locator('#template-bookmark').innerHTML()).toBe('');
    // The empty banner alone would only show that it was hidden. The bookmark must also be gone
    // from the store, and it must not come back when the shelf is opened again.
    expect(await userData.getBookmark(TEACHER.username)).toBeUndefined();
    await page.click('#myProducts');
    await page.locator('#template-books .shelf').waitFor();
    expect(await page.locator('#template-bookmark .bookmark-wrapper').count()).toBe(0);
  }, 120_000);

  it('scrolls the list while the pointer is held near its lower edge, and a secondary press drags nothing', async () => {
    // Thirty more rows make 35, enough for the list to overflow and scroll. The padded index keeps
    // the ids distinct and of full length: 7 becomes 000000000007.
    const many = Array.from({ length: 30 }, (_, index) => [KLANGWELTEN, `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`, `Extra ${index + 1}`, 'audio'] as [string, string, string, string]);
    const { app } = await withFavourites(many);
    const page = app.page;
    await openFavourites(page);
    const list = page.locator('#template-favourites');
    const box = (await list.boundingBox())!;
    const first = (await page.locator('.favourite-wrapper').first().boundingBox())!;

    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down({ button: 'right' });
    // Moves 40 pixels, far more than the 3 that were too few before, so only the secondary button
    // can be the reason that no clone appears.
    await page.mouse.move(first.x + 40, first.y + first.height / 2 + 40, { steps: 5 });
    expect(await page.locator('.drag-clone').count()).toBe(0);
    await page.mouse.up({ button: 'right' });

    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // Stops 20 pixels above the lower edge of the list, with the button still held.
    await page.mouse.move(first.x + 40, box.y + box.height - 20, { steps: 8 });
    const before = await list.evaluate((element) => element.scrollTop);
    // The pointer rests during this wait, so the scrolling must go on by itself and not just in
    // answer to moves.
    await page.waitForTimeout(400);
    const after = await list.evaluate((element) => element.scrollTop);
    expect(after).toBeGreaterThan(before + 40);
    // Back in the middle the scrolling stops at the next move.
    await page.mouse.move(first.x + 40, box.y + box.height / 2, { steps: 2 });
    const stopped = await list.evaluate((element) => element.scrollTop);
    await page.waitForTimeout(200);
    // Two readings 200 milliseconds apart must be equal, which shows that the scrolling has ended
    // while the button is still down.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(stopped);
    await page.mouse.up();
    expect(await page.locator('.drag-clone').count()).toBe(0);
  }, 120_000);
});
