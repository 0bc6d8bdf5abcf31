// The app by keyboard alone: every step below is a key press in the window, and each check is on
// what the user sees (where the focus is and that it shows, the screen that came).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { useViewSuite } from '../fixtures/viewSuite.js';
import { waitForShelf } from '../fixtures/viewApp.js';

const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };
const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const suite = useViewSuite();
const shots = process.env.QZI_SCREENSHOT_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `keyboard-${name}.png`) });
}

/** The focused element, told briefly for a failure message. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.tagName.toLowerCase()}#${element.id}.${String(element.className)} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
  });
}

/** Presses Tab (Shift+Tab going back) until the focus is on what the selector names, as a user tabs to a control. */
async function tabTo(page: Page, selector: string, back = false, limit = 90): Promise<void> {
  for (let presses = 0; presses <= limit; presses += 1) {
    if (await page.evaluate((css) => document.activeElement?.matches(css) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}

/** The focused control shows that it has the focus: the focus ring is drawn. */
async function expectVisibleFocus(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'no focus';
    const style = getComputedStyle(element);
    return element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? 'ring' : `no ring on ${element.outerHTML.slice(0, 80)}`;
  });
  expect(ring).toBe('ring');
}

const isFocused = (page: Page, selector: string) => page.evaluate((css) => document.activeElement?.matches(css) ?? false, selector);

async function logInByKeys(page: Page, account = PUPIL): Promise<void> {
  await page.locator('#username').waitFor();
  await tabTo(page, '#username');
  await page.keyboard.type(account.username);
  await tabTo(page, '#password');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await waitForShelf(page);
}

/** Opens a media item as a keyboard user does: the journal's cover, its chapter when closed, then the item's row, each by Enter. */
async function openItemByKeys(page: Page, journal: { libraryCode: string }, item: { id: string; chapterId: string }): Promise<void> {
  await tabTo(page, `#template-books article[id="${journal.libraryCode}"] .book-item-cover`);
  await page.keyboard.press('Enter');
  const chapter = `#template-content .contents-chapter[data-chapterid="${item.chapterId}"]`;
  await page.locator(chapter).waitFor();
  if ((await page.locator(chapter).getAttribute('data-open')) !== 'true') {
    await tabTo(page, `${chapter} > .contents-chapter-headline > .contents-chapter-text`);
    await page.keyboard.press('Enter');
  }
  await tabTo(page, `#template-content .contents-media-item[data-mediaitemid="${item.id}"] .contents-media-item-text`);
  await page.keyboard.press('Enter');
}

describe('the keyboard road', () => {
  it('logs in, opens a journal, a chapter and an item, plays and pauses, opens favourites and settings and closes dialogs with Escape', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);

    // The notification bar closes from its close control; the keyboard stays in the screen.
    const bar = page.locator('#notification-info');
    await bar.waitFor();
    await expect.poll(() => bar.locator('.notification-headline-wrapper').textContent()).not.toBe('');
    await tabTo(page, '#notification-info .notification-icon-close-wrapper');
    await expectVisibleFocus(page);
    const headline = () => bar.locator('.notification-headline-wrapper').textContent();
    const closed = await headline();
    await page.keyboard.press('Enter');
    // The bar slides out; the next unread notification of a bar comes in its place.
    await expect.poll(async () => (await bar.isVisible()) && (await headline()) === closed, { timeout: 10_000 }).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.closest('.center-col') !== null)).toBe(true);

    // A cover is a control of its own: Tab reaches it, the ring shows, Enter opens the journal.
    const journal = suite.journal('KW5-SB');
    await tabTo(page, `#template-books article[id="${journal.libraryCode}"] .book-item-cover`);
    await expectVisibleFocus(page);
    await shot(page, 'shelf-cover');
    await page.keyboard.press('Enter');
    await page.locator('#template-content .contents').waitFor();

    // The chapter's header opens and closes its chapter by Enter; its state is told.
    const audio = journal.mediaItems.find((entry) => entry.title === 'Trommelrhythmus')!;
    const toggle = `#template-content .contents-chapter[data-chapterid="${audio.chapterId}"] > .contents-chapter-headline > .contents-chapter-text`;
    await tabTo(page, toggle);
    const before = await page.locator(toggle).getAttribute('aria-expanded');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(toggle).getAttribute('aria-expanded')).toBe(before === 'true' ? 'false' : 'true');
    if (before === 'true') await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(toggle).getAttribute('aria-expanded')).toBe('true');

    // The media item opens by Enter from its row, and the keyboard stays in the list.
    const row = `#template-content .contents-media-item[data-mediaitemid="${audio.id}"] .contents-media-item-text`;
    await tabTo(page, row);
    await expectVisibleFocus(page);
    await shot(page, 'contents-item');
    await page.keyboard.press('Enter');
    await page.locator(`#template-books .chapter-template[data-mediaitemid="${audio.id}"]`).waitFor({ state: 'attached' });
    await page.waitForFunction(() => {
      const media = document.querySelector<HTMLMediaElement>('#audioPlayer-online');
      return media !== null && media.readyState >= 1 && Number.isFinite(media.duration);
    }, undefined, { timeout: 30_000 });
    expect(await isFocused(page, row)).toBe(true);

    // Play and pause from the play button (Enter, then Space), whose name follows the state.
    await tabTo(page, '#template-books #playpause');
    await expectVisibleFocus(page);
    const playing = () => page.evaluate(() => !document.querySelector<HTMLMediaElement>('#audioPlayer-online')!.paused);
    const named = (name: string) => page.locator('#template-books').getByRole('button', { name, exact: true }).count();
    const autoplayed = await playing();
    expect(await named(autoplayed ? 'Pause' : 'Play')).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(playing).toBe(!autoplayed);
    expect(await named(autoplayed ? 'Play' : 'Pause')).toBe(1);
    await shot(page, 'play-button');
    await page.keyboard.press('Space');
    await expect.poll(playing).toBe(autoplayed);
    expect(await named(autoplayed ? 'Pause' : 'Play')).toBe(1);

    // The speed list opens from the settings button, its entries go by the arrow keys, Escape closes it.
    await tabTo(page, '#template-books #playerSettings');
    await page.keyboard.press('Enter');
    expect(await page.locator('#template-books #playerSettings').getAttribute('aria-expanded')).toBe('true');
    expect(await isFocused(page, '.playback-rate.active')).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLMediaElement>('#audioPlayer-online')!.playbackRate)).toBe(0.9);
    await page.keyboard.press('Escape');
    expect(await page.locator('#template-books #playerSettingsWrapper').isVisible()).toBe(false);
    expect(await isFocused(page, '#template-books #playerSettings')).toBe(true);

    // Favourites from the rail, back up the Tab order.
    await tabTo(page, '#leftColMinified .rail-icon[data-labelkey="briovex.favourites"]', true);
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await page.locator('#template-books .favourite-content').waitFor();
    await page.locator('#leftCol').waitFor();

    // Settings from the account panel at the foot of the side menu.
    await tabTo(page, '#template-account .account-settings');
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await page.locator('#template-settings .settings').waitFor();

    // A legal text is a dialog: the keyboard goes into it, stays there, and Escape closes it and
    // gives the keyboard back to the control that opened it.
    const opener = '#template-settings [data-modal="settings-modal-legalNotice"]';
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const legal = page.locator('#settings-modal-legalNotice');
    await legal.waitFor();
    expect(await legal.getAttribute('role')).toBe('dialog');
    expect(await isFocused(page, '#settings-modal-legalNotice .legal-close')).toBe(true);
    await expectVisibleFocus(page);
    await shot(page, 'legal-window');
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('#settings-modal-legalNotice') !== null)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await legal.waitFor({ state: 'hidden' });
    expect(await isFocused(page, opener)).toBe(true);

    // The confirmation before deleting the offline content: focus inside on its Cancel, so Enter
    // at once deletes nothing; Tab goes round its two buttons, Escape is its Cancel.
    const deletes = vi.spyOn(app.main.contentService!, 'deleteAllJournals');
    await tabTo(page, '#settings-clear');
    await page.keyboard.press('Enter');
    const dialog = page.locator('#dialog-warning');
    await dialog.waitFor();
    expect(await isFocused(page, '#dialog-warning .dialog-actions-cancel')).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    expect(await isFocused(page, '#settings-clear')).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await shot(page, 'warning-dialog');
    for (const expected of ['.dialog-actions-ok', '.dialog-actions-cancel']) {
      await page.keyboard.press('Tab');
      expect(await isFocused(page, `#dialog-warning ${expected}`)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await isFocused(page, '#settings-clear')).toBe(true);
    expect(deletes).not.toHaveBeenCalled();
  }, 120_000);

  it('goes through the contents pane by arrow keys: rows on show, chapters opened and closed, back to the chapter', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    const journal = suite.journal('KW5-SB');
    await tabTo(page, `#template-books article[id="${journal.libraryCode}"] .book-item-cover`);
    await page.keyboard.press('Enter');
    await page.locator('#template-content .contents').waitFor();

    // The rows the user sees, each told by its chapter or media item id, and the one with the focus.
    const rowsOnShow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#template-content .contents-chapter-text, #template-content .contents-media-item-text')]
          .filter((row) => row.getClientRects().length > 0)
          .map((row) => row.closest<HTMLElement>('.contents-media-item')?.dataset.mediaitemid ?? row.closest<HTMLElement>('.contents-chapter')!.dataset.chapterid!),
      );
    const focusedRow = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest('.contents-media-item-text, .contents-chapter-text');
        return row ? (row.closest<HTMLElement>('.contents-media-item')?.dataset.mediaitemid ?? row.closest<HTMLElement>('.contents-chapter')!.dataset.chapterid!) : `not a row: ${document.activeElement?.outerHTML.slice(0, 80)}`;
      });
    const chapterIds = journal.mediaItems.map((item) => item.chapterId).filter((id, at, all) => all.indexOf(id) === at);
    const [first, second] = chapterIds;
    const expanded = (chapter: string) => page.locator(`#template-content .contents-chapter[data-chapterid="${chapter}"] .contents-chapter-text`).getAttribute('aria-expanded');
    const itemsOf = (chapter: string) => journal.mediaItems.filter((item) => item.chapterId === chapter).map((item) => item.id);

    await tabTo(page, '#template-content .contents-chapter-text');
    await page.keyboard.press('End');
    expect(await focusedRow()).toBe((await rowsOnShow()).at(-1));
    await page.keyboard.press('Home');
    expect(await focusedRow()).toBe(first);
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow()).toBe(first);

    // Left closes an open chapter, Right opens a closed one and shows its items below it.
    if ((await expanded(first!)) === 'true') await page.keyboard.press('ArrowLeft');
    await expect.poll(() => expanded(first!)).toBe('false');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(second);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => expanded(first!)).toBe('true');
    expect(await focusedRow()).toBe(first);
    const shown = await rowsOnShow();
    expect(shown.slice(1, 1 + itemsOf(first!).length)).toEqual(itemsOf(first!));
    await shot(page, 'contents-arrows');

    // Down goes into the chapter's items; Left on an item goes back to its chapter, which stays open.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(shown[2]);
    await page.keyboard.press('ArrowLeft');
    expect(await focusedRow()).toBe(first);
    expect(await expanded(first!)).toBe('true');

    // An item reached by the arrows opens by Enter as one reached by Tab does.
    await page.keyboard.press('ArrowDown');
    await expectVisibleFocus(page);
    await page.keyboard.press('Enter');
    await page.locator(`#template-books .chapter-template[data-mediaitemid="${shown[1]}"]`).waitFor({ state: 'attached' });
    expect(await focusedRow()).toBe(shown[1]);
  });
});

describe('the side menu', () => {
  it('tells a screen reader which entry is shown as the user goes from screen to screen', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    // The entries marked as the current page, each told by its name as a screen reader hears it.
    const current = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#leftCol [aria-current="page"]')].map((entry) => entry.innerText.replace(/\s+/g, ' ').trim()));
    expect(await current()).toEqual(['My materials']);
    for (const [entry, screen, name] of [
      ['#favourites-open', '#template-books .favourite-content', /^Favourites/],
      ['#template-notification-count', '#template-notifications .notifications-screen', /^Notifications/],
      ['#template-account .account-settings', '#template-settings .settings', /^Ben/],
      ['#myProducts', '#template-books .shelf', /^My materials$/],
    ] as const) {
      await tabTo(page, entry, true);
      await page.keyboard.press('Enter');
      await page.locator(screen).waitFor();
      await expect.poll(current).toEqual([expect.stringMatching(name)]);
    }
  });
});

describe('a change of screen', () => {
  it("keeps the keyboard on the page when a change of screen takes its control away: the same control drawn again, else the new screen's heading", async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page, TEACHER);
    /** The focused heading's text, or what has the focus instead. */
    const focusedHeading = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.matches('h1, h2') ? (element.textContent ?? '').trim() : `not a heading: ${element?.outerHTML.slice(0, 80)}`;
      });

    // A download started from a tile draws the shelf again: the keyboard stays on that tile's button, which
    // then offers to remove the download.
    const journal = suite.journal('KW5-SB');
    const status = `#template-books article[id="${journal.libraryCode}"] .book-item-status`;
    await tabTo(page, status);
    await page.keyboard.press('Enter');
    await page.locator(`${status}.done`).waitFor({ timeout: 30_000 });
    await expect.poll(() => isFocused(page, status)).toBe(true);
    await expectVisibleFocus(page);

    // A group's cover opens the group over itself: its heading takes the keyboard, Tab goes on into the group.
    await tabTo(page, '#template-books .book-item-cover.group-cover');
    const group = (await page.locator('#template-books .book-item-cover.group-cover').first().locator('xpath=ancestor::article').locator('h3').textContent())!.trim();
    await page.keyboard.press('Enter');
    await page.locator('#template-books .shelf-group').waitFor();
    await expect.poll(focusedHeading).toBe(group);
    await expectVisibleFocus(page);
    await page.keyboard.press('Tab');
    expect(await isFocused(page, '#template-books .book-item-cover')).toBe(true);

    // The rail's back arrow is hidden with the rail on the shelf: the shelf's heading takes the keyboard.
    await tabTo(page, '#sidebar-back-icon');
    await page.keyboard.press('Enter');
    await page.locator('#template-books .shelf').waitFor();
    await expect.poll(focusedHeading).toBe('My materials');

    // A journal's cover gives way to its contents pane, whose heading takes the keyboard.
    await tabTo(page, `#template-books article[id="${journal.libraryCode}"] .book-item-cover`);
    await page.keyboard.press('Enter');
    await page.locator('#template-content .contents').waitFor();
    await expect.poll(focusedHeading).toBe('Klangwelten 5');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#template-content') !== null)).toBe(true);

    // The favourites have no heading: the side menu that comes in place of the rail gives the keyboard their entry.
    await tabTo(page, '#leftColMinified .rail-icon[data-labelkey="briovex.favourites"]', true);
    await page.keyboard.press('Enter');
    await page.locator('#template-books .favourite-content').waitFor();
    await expect.poll(() => isFocused(page, '#favourites-open')).toBe(true);
    await expectVisibleFocus(page);

    // Back from a hit to the search: the search's title takes the keyboard, not a heading of a part of its list.
    await tabTo(page, '#searchInput', true);
    await page.keyboard.type('Rhythmus');
    await page.keyboard.press('Enter');
    await page.locator('.search-results-row').first().waitFor();
    await tabTo(page, '.search-results-open');
    await page.keyboard.press('Enter');
    await page.locator('#template-content .contents').waitFor();
    await tabTo(page, '#sidebar-back-icon', true);
    await page.keyboard.press('Enter');
    await expect.poll(focusedHeading).toBe("Search results for 'Rhythmus'");
  });
});

describe('the video player', () => {
  it('tells whether its full-screen button is on, in and out of full screen', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    const journal = suite.journal('KW5-SB');
    const video = journal.mediaItems.find((entry) => entry.title === 'Taktschläge')!;
    await openItemByKeys(page, journal, video);
    await page.locator('#template-books #fullscreen').waitFor();

    const button = page.locator('#template-books').getByRole('button', { name: 'Full screen' });
    const inFullScreen = () => page.evaluate(() => document.fullscreenElement !== null);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await tabTo(page, '#template-books #fullscreen');
    await page.keyboard.press('Enter');
    await expect.poll(inFullScreen).toBe(true);
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'video-full-screen');
    expect(await isFocused(page, '#template-books #fullscreen')).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(inFullScreen).toBe(false);
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the notifications', () => {
  it("names each delete button 'Delete' alone and keeps the keyboard on the row that takes a deleted one's place", async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    await tabTo(page, '#template-notification-count', true);
    await page.keyboard.press('Enter');
    const rows = page.locator('#template-notifications .notification-row');
    await rows.first().waitFor();
    const count = await rows.count();
    // The cross is drawn, not read: the button's whole name is its label.
    expect(await page.locator('#template-notifications').getByRole('button', { name: 'Delete', exact: true }).count()).toBe(count);

    const second = await rows.nth(1).getAttribute('data-news-id');
    await tabTo(page, '#template-notifications .notification-row:first-child .notification-delete');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count()).toBe(count - 1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.notification-row')?.dataset.newsId)).toBe(second);
    expect(await isFocused(page, '.notification-delete')).toBe(true);
    await expectVisibleFocus(page);
  });
});

describe('the text fields', () => {
  it('show the focus ring as every other control does: login, proxy form and search', async () => {
    const app = await suite.start();
    const page = app.page;
    await page.locator('#username').waitFor();
    for (const field of ['#username', '#password']) {
      await tabTo(page, field);
      await expectVisibleFocus(page);
    }
    await tabTo(page, '#proxy-settings-link');
    await page.keyboard.press('Enter');
    // The stored settings fill the form once they are read: a switch pressed before would be set back.
    await page.locator('#template-proxy-settings .proxy-settings:not([aria-busy])').waitFor();
    await tabTo(page, '#proxyEnabled');
    await page.keyboard.press('Space');
    for (const field of ['#proxyHost', '#proxyPort', '#proxyProtocol', '#proxyBypassList']) {
      await tabTo(page, field);
      await expectVisibleFocus(page);
    }
    await shot(page, 'proxy-field');
    await tabTo(page, '#proxyEnabled');
    await page.keyboard.press('Space');
    await tabTo(page, '#proxyBack');
    await page.keyboard.press('Enter');
    await logInByKeys(page);
    await tabTo(page, '#searchInput');
    await expectVisibleFocus(page);
  });
});

describe('a sequence', () => {
  it('takes the keyboard through the slide on show only, and its Next hands it to the slide that comes', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    const journal = suite.journal('KW5-SB');
    const story = journal.mediaItems.find((entry) => entry.title === 'Klanggeschichte')!;
    await openItemByKeys(page, journal, story);
    await page.locator('#sequenceLoader').waitFor({ state: 'hidden', timeout: 30_000 });

    /** The slide of the focused control and whether the control lies inside the window, or where the focus is instead. */
    const focusedSlide = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        const slide = element?.closest<HTMLElement>('.sequence-item-wrapper');
        if (!element || !slide) return undefined;
        const box = element.getBoundingClientRect();
        return { slide: slide.dataset.index, onScreen: box.left >= 0 && box.right <= window.innerWidth };
      });
    await tabTo(page, '#template-books .sequence-item-wrapper[data-index="0"] .player-slide-next');
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      const at = await focusedSlide();
      if (!at) break;
      expect(at).toEqual({ slide: '0', onScreen: true });
    }

    await tabTo(page, '#template-books .sequence-item-wrapper[data-index="0"] .player-slide-next', true);
    await page.keyboard.press('Enter');
    await expect.poll(focusedSlide).toEqual({ slide: '1', onScreen: true });
    expect(await isFocused(page, '.player-slide-next')).toBe(true);
    await expectVisibleFocus(page);
    // Once the track has stopped, the slide shown fills the carousel: nothing of it is scrolled off.
    const track = () =>
      page.evaluate(() => {
        const carousel = document.querySelector('#template-books .sequence-wrapper')!.getBoundingClientRect();
        const slide = document.querySelector('#template-books .sequence-item-wrapper[data-index="1"]')!.getBoundingClientRect();
        return Math.round(slide.left - carousel.left);
      });
    await expect.poll(track).toBe(0);
    await shot(page, 'sequence-next');
  });
});

describe('a failed login', () => {
  it('gives the keyboard back to the field to mend once its error is confirmed', async () => {
    const app = await suite.start();
    const page = app.page;
    await page.locator('#username').waitFor();
    const error = page.locator('#dialog-error');

    // Nothing typed: the user name is to mend.
    await tabTo(page, '#btn-login');
    await page.keyboard.press('Enter');
    await error.waitFor();
    await page.keyboard.press('Enter');
    await error.waitFor({ state: 'hidden' });
    await expect.poll(() => isFocused(page, '#username')).toBe(true);

    // A wrong password: the password is to mend, and the next try goes from there.
    await page.keyboard.type(PUPIL.username);
    await tabTo(page, '#password');
    await page.keyboard.type('falsch');
    await page.keyboard.press('Enter');
    await error.waitFor();
    await page.keyboard.press('Enter');
    await error.waitFor({ state: 'hidden' });
    await expect.poll(() => isFocused(page, '#password')).toBe(true);
    await expectVisibleFocus(page);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(PUPIL.password);
    await page.keyboard.press('Enter');
    await waitForShelf(page);
  });
});

describe('an e-book', () => {
  it('is downloaded and opened from its cover by Enter alone, and its frame takes the keyboard', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page);
    const ebook = suite.journal('LB-EB3');
    const cover = `#template-books article[id="${ebook.libraryCode}"] .book-item-cover`;
    await tabTo(page, cover);
    await page.keyboard.press('Enter');
    // It must be downloaded first: the question's OK does it, and the keyboard comes back to the cover.
    const question = page.locator('#dialog-info');
    await question.waitFor();
    await page.keyboard.press('Enter');
    await page.locator(`#template-books article[id="${ebook.libraryCode}"] .book-item-status.done`).waitFor({ timeout: 60_000 });
    await expect.poll(() => isFocused(page, cover)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#template-ebook #ebookFrame').waitFor();
    await expect.poll(() => isFocused(page, '#ebookFrame')).toBe(true);
  }, 90_000);
});

describe("a PDF's export menu", () => {
  it('closes by Escape and gives the keyboard back to its Save button', async () => {
    const app = await suite.start();
    const page = app.page;
    await logInByKeys(page, TEACHER);
    const journal = suite.journal('KW5-SB');
    const sheet = journal.mediaItems.find((entry) => entry.title === 'Arbeitsblatt Takt')!;
    await openItemByKeys(page, journal, sheet);
    await page.frameLocator('#chapter-pdf-frame-online').locator('#viewer .page canvas').first().waitFor({ timeout: 30_000 });

    const save = '#template-books .pdf-controls-download';
    const menu = page.locator('#template-books .pdf-control-download-wrapper');
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await page.locator(save).getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.pdf-control-download-wrapper') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await page.locator(save).getAttribute('aria-expanded')).toBe('false');
    expect(await isFocused(page, save)).toBe(true);
    await expectVisibleFocus(page);
  }, 60_000);
});
