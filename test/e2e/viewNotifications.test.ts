/*
 * Drives the running app through its pages and checks how notifications are fetched, listed,
 * opened, deleted and shown in a bar. Each test logs in through the suite, acts on the page, then
 * compares what the page shows with the user data the app has stored; some also look at the
 * requests the back-end recorded or at calls spied on in the main services. No test builds on what
 * another stored: the first deletes the notification with id 8, yet the second still expects all
 * ten. Within the third test, however, two logins follow each other and the second relies on what
 * the first one saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useViewSuite();

const badge = (page: Page) => page.locator('#template-notification-count .notification-badge').textContent();
/**
 * Returns at once with whatever rows exist, even none, as allTextContents does not wait. Callers
 * therefore poll it or wait for the first row before reading.
 */
const rowTexts = (page: Page) => page.locator('#template-notifications .notification-row-text').allTextContents();

type StoredNotification = { id: number; newsId: number; hasBeenRead: boolean; deleted: boolean; local_image: string };
/**
 * Reads the app's own stored copy rather than the page, so a test can tell a row that is merely
 * gone from view from one saved as deleted. Deleted entries stay in this array with their flag
 * set, so look them up by id and don't count the array's length. It needs a running app.
 */
async function stored(view: RunningView): Promise<StoredNotification[]> {
  return ((await view.main.userdataSerice!.getUserData(TEACHER.username)) as { notifications: StoredNotification[] }).notifications;
}

describe('notifications of the local back-end', () => {
  it('run nothing of a notification whose flag holds script, when its row is deleted by a click', async () => {
    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    // Stored as the boolean it is declared to be, whatever the back-end sent.
    const hostile = (await stored(app)).find((notification) => notification.id === 8)!;
    expect(hostile.hasBeenRead).toBe(false);
    await page.click('#template-notification-count');
    const row = page.locator('#template-notifications .notification-row', { hasText: 'Formatting' });
    await row.locator('.notification-delete').click();
    // The list starts with ten rows, so nine means the row has gone. Polled because the row does
    // not vanish in the same instant as the click. The checks below come after it so that they see
    // the state once the deletion has run.
    await expect.poll(() => rowTexts(page)).toHaveLength(9);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The entry is kept and flagged, not removed, and deleting it does not mark it as read.
    expect((await stored(app)).find((notification) => notification.id === 8)).toMatchObject({ hasBeenRead: false, deleted: true });
  }, 60_000);

  it('are fetched at start, listed as text newest first, and opened and deleted from the list', async () => {
    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    // Takes the first matching request. Its path ends in 0 because nothing is held yet; the third
    // test sees 10 there on its second login.
    const fetch = suite.backend.requests.find((request) => request.path.includes('/notifications/'));
    expect(fetch?.path).toMatch(/\/notifications\/0$/);
    expect(await badge(page)).toBe('10');
    expect(await page.locator('#template-notification-count-minified .rail-badge').textContent()).toBe('10');
    // The newest unread notification is of a kind no bar shows: the bar has the newest that has one.
    await page.locator('#notification-info').waitFor({ state: 'visible' });
    expect(await page.locator('#notification-info .notification-headline-wrapper').textContent()).toBe('Formatting');
    // One bar at a time: ten are unread, but the others wait until this one is closed.
    expect(await page.locator('.notification:visible').count()).toBe(1);

    await page.click('#template-notification-count');
    await page.locator('#template-notifications .notification-row').first().waitFor();
    const texts = await rowTexts(page);
    expect(texts).toHaveLength(10);
    expect(texts[0]).toBe('Maintenance: Short maintenance tonight.');
    expect(texts[1]).toBe('Unknown kind: No bar shows this kind.');
    // The hostile one: its words as text, no element of it on the page, nothing run.
    expect(texts[2]).toBe('Formatting: Text with markup');
    // nth counts from zero, so this is the same row as texts[2] above.
    expect(await page.locator('#template-notifications .notification-row').nth(2).locator('i, img, script').count()).toBe(0);
    expect(texts[3]).toBe('This notification has no English title.');
    expect(texts[8]).toBe('New content: Klangwelten 5 has new audio.');

    // An external address opens in the system browser and the row turns read.
    await page.locator('.notification-row-link', { hasText: 'New content' }).click();
    await expect.poll(() => app.runner.opened()).toEqual([`${suite.backend.url}/news/neue-inhalte`]);
    await expect.poll(() => badge(page)).toBe('9');
    await expect.poll(() => page.locator('.notification-row.notification-read').count()).toBe(1);

    // Deleting an unread row with two quick clicks: it slides out, is stored as deleted once and leaves the list and the badge.
    const userData = app.main.userdataSerice!;
    // Bound before the method is replaced, so the wrapper below reaches the real action with its
    // proper receiver. Calling userData.performAction from inside the wrapper would call the
    // wrapper again without end.
    const perform = userData.performAction.bind(userData);
    const deletes: unknown[] = [];
    userData.performAction = async (action, params, ...rest) => {
      // Counts just those updates whose parameters mention the deleted field, so an update that
      // only marks a row as read is not counted. Every action is still passed on, and the app
      // behaves as usual.
      if (action === 'updateNotification' && JSON.stringify(params).includes('"deleted"')) deletes.push(params);
      return perform(action, params, ...rest);
    };
    const row = page.locator('.notification-row', { hasText: 'Maintenance' });
    await row.locator('.notification-delete').dblclick();
    await expect.poll(() => rowTexts(page)).toHaveLength(9);
    // Gives a second delete time to arrive. Without the pause the count could be read as 1 just
    // before a late duplicate came in.
    await page.waitForTimeout(700);
    expect(deletes).toHaveLength(1);
    // Ten at first, nine after the opened row turned read, eight now that an unread one is
    // deleted.
    await expect.poll(() => badge(page)).toBe('8');
    expect((await stored(app)).filter((notification) => notification.deleted).map((notification) => notification.id)).toEqual([-1]);

    // An app link goes to the core's content-link handler with the marker added, and one click opens
    // the item in its journal, contents pane included; the list does not come back over it.
    const handled = vi.spyOn(app.main.contentService!, 'handleContentRequest');
    await page.locator('.notification-row-link', { hasText: 'Worksheet' }).click();
    // The link already carries from=news, so the marker is joined with an ampersand. The video
    // link in the next test has no query, and there the marker follows a question mark. The exact
    // one-element array also proves that one click makes one call.
    await expect.poll(() => handled.mock.calls.map(([url]) => url)).toEqual([expect.stringMatching(/^razudiravoduzizo:\/\/showcontent\/[0-9a-f-]+\?from=news&fromNotification=true$/)]);
    const sheet = suite.journal('KW5-SB').mediaItems.find((item) => item.title === 'Arbeitsblatt Rhythmus')!;
    await page.locator(`#template-books .chapter-template[data-mediaitemid="${sheet.id}"]`).waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator(`#template-content .contents-media-item[data-mediaitemid="${sheet.id}"]`).waitFor({ state: 'visible' });
    // The list is already gone at this point, so a check made at once would pass even if it
    // reopened a moment later.
    await page.waitForTimeout(1000);
    expect(await page.locator('#template-notifications .notification-row').count()).toBe(0);
    // Exactly one, so the item was not opened a second time.
    expect(await page.locator(`#template-books .chapter-template[data-mediaitemid="${sheet.id}"]`).count()).toBe(1);
    expect(await page.locator('#template-content').isVisible()).toBe(true);
    // Takes a picture only when the variable names a folder; the result of the test does not
    // depend on it.
    if (process.env.QZI_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.QZI_SCREENSHOT_DIR}/notification-show-content.png` });
    await expect.poll(() => badge(page)).toBe('7');
    // Again from the list while that journal is open: its screen with the contents pane comes back.
    await page.locator('#leftColMinified .rail-icon', { has: page.locator('#template-notification-count-minified') }).click();
    await page.locator('.notification-row-link', { hasText: 'Worksheet' }).click();
    await page.locator(`#template-content .contents-media-item[data-mediaitemid="${sheet.id}"]`).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.locator(`#template-books .chapter-template[data-mediaitemid="${sheet.id}"]`).count()).toBe(1);
    expect(dialogs).toEqual([]);
  }, 120_000);

  it('shows the newest unread one in its bar at start, skips a deleted one, then each next one as the bar is closed', async () => {
    const { app: first } = await suite.loginWatchingDialogs(TEACHER);
    const firstInfo = first.page.locator('#notification-info');
    await firstInfo.waitFor({ state: 'visible' });
    expect(await firstInfo.locator('.notification-headline-wrapper').textContent()).toBe('Formatting');
    // The bar keeps simple markup such as the i element and drops img and script, whereas the list
    // shows the same words as plain text.
    expect(await firstInfo.locator('.notification-text-wrapper i').textContent()).toBe('markup');
    expect(await firstInfo.locator('.notification-text-wrapper img, .notification-text-wrapper script').count()).toBe(0);
    expect(await firstInfo.locator('.notification-action-wrapper').isVisible()).toBe(false);
    // Deleted from the list while unread: the bar never offers it again.
    await first.page.click('#template-notification-count');
    await first.page.locator('.notification-row', { hasText: 'Formatting' }).locator('.notification-delete').click();
    // The deletion must be in the stored data before the app quits, since the second login below
    // depends on it.
    await expect.poll(async () => (await stored(first)).find((notification) => notification.id === 8)?.deleted).toBe(true);
    await first.quit();

    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    // Asked from one above the newest held; only the one without an id comes again.
    expect(suite.backend.requests.filter((request) => request.path.includes('/notifications/')).at(-1)?.path).toMatch(/\/notifications\/10$/);

    const info = page.locator('#notification-info');
    await info.waitFor({ state: 'visible' });
    // Next below the deleted one: the one without an English title.
    expect(await info.locator('.notification-text-wrapper').textContent()).toBe('This notification has no English title.');
    expect(await info.locator('.notification-headline-wrapper').textContent()).toBe('');
    // Read from the page instead of written as a fixed number, so the next check tests only that
    // closing a bar lowers the count by one.
    const unread = Number(await badge(page));

    await info.locator('.notification-icon-close-wrapper').click();
    await expect.poll(() => badge(page)).toBe(String(unread - 1));
    // The next notification appears in a different bar element, so the locator for the first bar
    // cannot be used for it.
    const promo = page.locator('#notification-promo');
    await promo.waitFor({ state: 'visible' });
    expect(await promo.locator('.notification-headline-wrapper').textContent()).toBe('Summer offer');
    expect(await promo.locator('.promo-img').evaluate((element) => getComputedStyle(element).backgroundImage)).toMatch(/^url\("blob:/);
    // A light picture: dark text and the grey close icon.
    await expect.poll(() => promo.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(0, 0, 0)');
    expect(await promo.locator('.notification-icon-close-wrapper img').getAttribute('src')).toContain('notification-top-gray-close');

    await promo.locator('.notification-icon-close-wrapper').click();
    await expect.poll(() => promo.locator('.notification-headline-wrapper').textContent()).toBe('Video of the week');
    // Both promotions use the same bar element, so the colour and the icon have to change along
    // with the headline: black with the grey icon before, white with the white icon now.
    await expect.poll(() => promo.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)');
    expect(await promo.locator('.notification-icon-close-wrapper img').getAttribute('src')).toContain('notification-top-white-close');

    // Its action: an app link to play a video, then the bar closes as its cross does.
    const handled = vi.spyOn(app.main.contentService!, 'handleContentRequest');
    await promo.locator('.notification-action-wrapper').click();
    await expect.poll(() => handled.mock.calls.map(([url]) => url)).toEqual([expect.stringMatching(/^razudiravoduzizo:\/\/playvideo\/[0-9a-f-]+\?fromNotification=true$/)]);
    // Waiting for the error bar comes first because isVisible answers at once; by then the
    // promotion must have made way.
    await page.locator('#notification-error').waitFor({ state: 'visible' });
    expect(await promo.isVisible()).toBe(false);
    expect(dialogs).toEqual([]);
  }, 150_000);

  it('shows the bar in the language chosen in the settings at once, and keeps its markup cleared', async () => {
    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    const info = page.locator('#notification-info');
    await expect.poll(() => info.locator('.notification-headline-wrapper').textContent()).toBe('Formatting');
    await page.click('#template-account .account-settings');
    await page.locator('#selectLanguage').waitFor();
    // German comes first because the bar starts in English. That way each pass is a real change,
    // and the second shows that switching back works too.
    for (const [locale, headline, text] of [
      ['de', 'Formatierung', 'Text mit Auszeichnung'],
      ['en', 'Formatting', 'Text with markup'],
    ]) {
      await page.selectOption('#selectLanguage', locale!);
      // Only the headline is polled. The text is then read once, so it has to change together with
      // the headline.
      await expect.poll(() => info.locator('.notification-headline-wrapper').textContent()).toBe(headline);
      expect(await info.locator('.notification-text-wrapper').textContent()).toBe(text);
      expect(await info.locator('.notification-text-wrapper img, .notification-text-wrapper script').count()).toBe(0);
      // Changing the language neither closes the bar nor moves on to another notification.
      expect(await info.isVisible()).toBe(true);
    }
    expect(dialogs).toEqual([]);
  }, 120_000);
});
