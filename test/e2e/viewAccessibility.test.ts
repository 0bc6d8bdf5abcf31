// Every screen of the app window checked by axe-core against WCAG 2.1 A and AA, reached as a user
// reaches it: by clicks and keys in the real window.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { openFromContents, submitLogin, waitForShelf } from '../fixtures/viewApp.js';
import { useLoggedInView, useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
/**
 * The tags of axe don't include one another: wcag21a and wcag21aa cover just the rules added in
 * 2.1, so the 2.0 tags have to be listed too.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * A short form of an axe violation, so that a failed comparison with an empty list prints the rule
 * and the elements instead of the whole result.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

/**
 * The critical and serious findings on what the page shows now, each with the elements it names.
 * The run stays inside the window (axe in each same-origin frame): the app keeps its one window
 * and closes any page opened beside it, where axe would otherwise join its frame results.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).setLegacyMode().analyze();
  // Findings of moderate or minor impact are dropped and don't fail a test.
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
}

const backend = useLocalBackend();

describe('the login page', () => {
  const suite = useViewSuite(backend);

  it('passes with the login form, a legal text, the proxy form and a failed login dialog', async () => {
    const { page } = await suite.start();
    await page.locator('#loginContainer').waitFor({ state: 'visible' });
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('.legal-links [data-modal="privacy"]');
    await page.locator('#privacy').waitFor({ state: 'visible' });
    expect(await seriousFindings(page)).toEqual([]);
    // The legal text has to be gone before the next click, or it could still lie over the link.
    await page.keyboard.press('Escape');
    await page.locator('#privacy').waitFor({ state: 'hidden' });
    await page.click('#proxy-settings-link');
    // Waits until the form is no longer marked busy, so that the check sees its settled state.
    await page.locator('#template-proxy-settings .proxy-settings:not([aria-busy])').waitFor();
    await page.click('#proxyEnabled');
    await page.locator('#proxyDetailsSection').waitFor({ state: 'visible' });
    expect(await seriousFindings(page)).toEqual([]);
    // Turns the switch back before leaving, as the login that follows should fail because of its
    // password and not because of a proxy.
    await page.click('#proxyEnabled');
    await page.click('#proxyBack');
    await submitLogin(page, TEACHER.username, 'falsch');
    await page.locator('#dialog-error').waitFor({ state: 'visible' });
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);
});

describe('the main page', () => {
  // The tests of this group share one window and run in order, each starting on the screen the one
  // before it left. The contents test, for example, clicks a cover on the shelf that the first
  // test waited for.
  const view = useLoggedInView(backend, TEACHER);
  let page: Page;
  // A function, because this body runs while tests are being collected, before any hook has
  // started the back-end.
  const journal = () => backend.journal('KW5-SB');

  beforeAll(async () => {
    // Taken in a hook for the same reason: there is no window yet while the body runs.
    page = view.page;
  });

  async function openItem(title: string): Promise<void> {
    await openFromContents(page, journal().mediaItems.find((entry) => entry.title === title)!);
  }

  it('passes on the shelf', async () => {
    await waitForShelf(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('passes on the contents of a journal', async () => {
    // Matching the id as an attribute also works for a value that wouldn't be valid after a # in a
    // selector, such as one starting with a digit.
    await page.locator(`#template-books article[id="${journal().libraryCode}"] .book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('passes on an audio item, marked as a favourite', async () => {
    await openItem('Trommelrhythmus');
    await page.locator('#audioLoader').waitFor({ state: 'hidden', timeout: 30_000 });
    const row = page.locator('#template-content .contents-media-item.active');
    await row.getByRole('button', { name: 'Add to favourites' }).click();
    // The button changing its name shows that the mark has been drawn, so the check covers the
    // marked state.
    await row.getByRole('button', { name: 'Remove from favourites' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);

  it('passes on a video item with its settings open', async () => {
    await openItem('Taktschläge');
    await page.locator('#videoLoader').waitFor({ state: 'hidden', timeout: 30_000 });
    await page.click('#playerSettings');
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);

  it('passes on a PDF item', async () => {
    await openItem('Arbeitsblatt Rhythmus');
    // A canvas inside the frame means the viewer has begun to draw pages; the frame element alone
    // would exist earlier.
    await page.frameLocator('#chapter-pdf-frame-online').locator('#viewer .page canvas').first().waitFor({ timeout: 30_000 });
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);

  it('passes on the search results with the media-type filter open', async () => {
    await page.click('#sidebar-search-icon');
    await page.fill('#searchInput', 'Rhythmus');
    await page.press('#searchInput', 'Enter');
    await page.locator('.search-results-row').first().waitFor();
    // The first row alone doesn't show that the search is over; the hidden loader does.
    await page.locator('#search-results-loader').waitFor({ state: 'hidden' });
    await page.click('#media-type-filter .dropdown-title');
    await page.locator('#media-type-filter .dropdown-multi-items:not(.hidden)').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);

  it('passes on the favourites', async () => {
    await page.click('#myFavourites');
    await page.locator('#template-favourites .favourite-wrapper').first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('passes on the notifications', async () => {
    await page.click('#template-notification-count');
    await page.locator('#template-notifications .notification-row').first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('passes on the settings and on their open dialog', async () => {
    await page.click('#mySettings');
    await page.locator('#selectLanguage').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('#settings-clear');
    await page.locator('#dialog-warning').waitFor({ state: 'visible' });
    expect(await seriousFindings(page)).toEqual([]);
    // Cancelled so that nothing is cleared and the dialog doesn't block the clicks of the next
    // test.
    await page.click('#dialog-warning .dialog-actions-cancel');
  });

  /** Chooses the app's language in the settings, from any screen, as the user does. */
  async function useLanguage(locale: 'en' | 'de'): Promise<void> {
    // Either of the two controls may be the one on show, depending on the screen, so the first
    // visible match is used.
    await page.locator('#mySettings, .rail-profile').locator('visible=true').first().click();
    await page.locator('#selectLanguage').selectOption(locale);
    // The lang attribute of the document tells that the switch has taken effect; going on earlier
    // could meet texts in the old language.
    await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
    await page.locator('#myProducts').click();
    // Ends on the shelf, where the caller can open a book straight away.
    await page.locator('#template-books .shelf').waitFor();
  }

  it("tells a screen reader each row's media type and download, which hit each Open opens and which notifications were read, in both languages", async () => {
    const sheet = journal().mediaItems.find((entry) => entry.title === 'Arbeitsblatt Rhythmus')!;
    const texts = {
      en: { page: 'p.', copy: 'Text/Worksheet', downloaded: 'Downloaded', open: 'Open', news: 'New content: Klangwelten 5 has new audio.', read: 'Read' },
      de: { page: 'S.', copy: 'Kopiervorlage', downloaded: 'Heruntergeladen', open: 'Öffnen', news: 'Neue Inhalte: Klangwelten 5 hat neue Hörbeispiele.', read: 'Gelesen' },
    };
    try {
      // The order matters: the English pass downloads the sheet and uses the notification, and the
      // German pass expects to find both states still there.
      for (const locale of ['en', 'de'] as const) {
        const text = texts[locale];
        await useLanguage(locale);
        await page.locator(`#template-books article[id="${journal().libraryCode}"] .book-item-cover`).click();
        const chapter = page.locator(`#template-content .contents-chapter[data-chapterid="${sheet.chapterId}"]`);
        // The headline is clicked just when the chapter isn't open, since a click on an open one
        // would be expected to fold it and hide the row.
        if ((await chapter.getAttribute('data-open')) !== 'true') await chapter.locator('.contents-chapter-headline').click();
        // The row's control names the media type with the title; once downloaded, the mark describes it.
        const contents = page.locator('#template-content');
        // Anchored at both ends, so a missing media type or an extra word fails. In German the
        // name reads "S. 18 Arbeitsblatt Rhythmus Kopiervorlage Arbeitsblatt Rhythmus ohne
        // Lösungen".
        const name = new RegExp(`^${text.page} 18 Arbeitsblatt Rhythmus ${text.copy} Arbeitsblatt Rhythmus ohne Lösungen$`);
        const row = contents.getByRole('button', { name });
        await row.waitFor();
        // Downloaded from its row in the first pass; drawn downloaded by the pane in the second.
        if (locale === 'en') await contents.locator(`.contents-media-item[data-mediaitemid="${sheet.id}"]`).getByRole('button', { name: 'Download' }).click();
        // The name has to stay the same after the download; the state is added as the accessible
        // description. Polling allows 30 seconds for the download to finish.
        await expect.poll(() => contents.getByRole('button', { name, description: text.downloaded }).count(), { timeout: 30_000 }).toBe(1);
        // Exactly one mark in the whole contents, so no other item is announced as downloaded.
        expect(await contents.getByRole('img', { name: text.downloaded, exact: true }).count()).toBe(1);

        // Every Open of the hits is named with its hit.
        await page.click('#sidebar-search-icon');
        await page.fill('#searchInput', 'Rhythmus');
        await page.press('#searchInput', 'Enter');
        await page.locator('.search-results-row').first().waitFor();
        await page.locator('.search-results-media-type-group[data-media-type="copy"] .search-results-media-type-header').click();
        const results = page.locator('#template-search-results-content');
        expect(await results.getByRole('button', { name: `${text.open} Arbeitsblatt Rhythmus - ohne Lösungen`, exact: true }).count()).toBe(1);
        // The snapshot writes each named button as button "name". The pattern collects those
        // names, and the filter keeps the ones that begin with the word for Open.
        const names = [...(await results.ariaSnapshot()).matchAll(/button "([^"]*)"/g)].map((match) => match[1]!).filter((name) => name.startsWith(text.open));
        // With a single name the uniqueness check below would pass without proving anything.
        expect(names.length).toBeGreaterThan(1);
        expect(names).not.toContain(text.open);
        // A set drops duplicates: three names of which two are equal would give a size of 2
        // instead of 3.
        expect(new Set(names).size).toBe(names.length);

        // A notification whose action was used is heard as read.
        await page.click('#template-notification-count');
        const list = page.locator('#template-notifications');
        if (locale === 'en') await list.getByRole('button', { name: text.news, exact: true }).click();

        await expect.poll(() => list.getByRole('button', { name: text.news, description: text.read, exact: true }).count()).toBe(1);
        // Counts over the whole list, so that a notification nobody used isn't described as read.
        expect(await list.getByRole('button', { description: text.read }).count()).toBe(1);
      }
    } finally {
      // Runs even when an expectation fails, so the window goes back to English, which the button
      // names in the other tests rely on.
      await useLanguage('en');
    }
  }, 90_000);
});
