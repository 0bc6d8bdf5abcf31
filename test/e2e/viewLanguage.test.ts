// The window speaks the chosen language: the pages' own language mark, the names of the player's
// and the PDF viewer's controls, and the proxy form with its dialogs follow it.
import { readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openFromContents, submitLogin, waitForShelf } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useViewSuite();

const language = (page: Page) => page.getAttribute('html', 'lang');

const table = (locale: string) => JSON.parse(readFileSync(new URL(`../../app/src/client/localization/${locale}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const english = table('en');
/** The German texts that the English table words differently, as the page shows them (markup as text). */
const GERMAN_ONLY = [
  ...new Set(
    Object.entries(table('de'))
      .filter(([key, text]) => key in english && english[key] !== text)
      .map(([, text]) => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()),
  ),
];

/** Where the page shows the journals' own words (a journal subtitled "Vollbild" is no leftover). */
const BACKEND_TEXT = '.book-item-title, .book-item-subtitle, .contents-media-item-text, .content-text-wrapper';

/**
 * The German texts that the page or its frames still show in English: in an element's own text, its
 * name, tooltip or placeholder. Each entry names where it stands.
 */
async function germanLeftovers(page: Page): Promise<string[]> {
  const scan = (frame: Frame) =>
    frame.evaluate(([german, backendText]) => {
      const found: string[] = [];
      const known = new Set(german);
      for (const element of document.querySelectorAll('*')) {
        if (element.closest(backendText)) continue;
        const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join(' ');
        const texts = [own, element.getAttribute('aria-label'), element.getAttribute('title'), element.getAttribute('placeholder')];
        for (const text of texts) {
          const plain = (text ?? '').replace(/\s+/g, ' ').trim();
          if (known.has(plain)) found.push(`${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : ''}: ${plain}`);
        }
      }
      return found;
    }, [GERMAN_ONLY, BACKEND_TEXT] as const);
  const frames = page.frames().filter((frame) => frame.url().startsWith(new URL(page.url()).origin));
  return (await Promise.all(frames.map(scan))).flat();
}

/** The proxy form in the page's language, up to the dialog of a failed test, and back to the login. */
async function checkProxyForm(page: Page, texts: { enable: string; test: string; failed: string }): Promise<void> {
  await page.click('#proxy-settings-link');
  await page.locator('#template-proxy-settings .proxy-settings:not([aria-busy])').waitFor();
  await expect.poll(() => page.textContent('label:has(#proxyEnabled)')).toContain(texts.enable);
  // Switched on with no host: the test fails at once and says so in the same language.
  await page.click('#proxyEnabled');
  await expect.poll(() => page.textContent('#proxyTest')).toBe(texts.test);
  if (texts.test === 'Test connection') await expect.poll(() => germanLeftovers(page)).toEqual([]);
  await page.click('#proxyTest');
  await page.locator('#dialog-error').waitFor({ state: 'visible' });
  expect(await page.textContent('#dialog-error .dialog-content-headline')).toBe(texts.failed);
  await page.click('#dialog-error .dialog-actions-ok');
  await page.click('#proxyEnabled');
  await page.click('#proxyBack');
}

async function openItem(page: Page, title: string): Promise<void> {
  const journal = suite.journal('KW5-SB');
  const item = journal.mediaItems.find((entry) => entry.title === title)!;
  if (!(await page.locator('#template-content .contents').isVisible())) {
    await page.locator(`#template-books article[id="${journal.libraryCode}"] .book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
  }
  await openFromContents(page, item);
}

it('follows the chosen language on both pages, in the player, the PDF controls and the proxy form', async () => {
  const { page } = await suite.start();
  await page.locator('#loginContainer').waitFor({ state: 'visible' });
  await expect.poll(() => page.textContent('#login h1')).toBe('Log in');
  expect(await language(page)).toBe('en');
  await expect.poll(() => germanLeftovers(page)).toEqual([]);
  await checkProxyForm(page, { enable: 'Use a proxy', test: 'Test connection', failed: 'Proxy connection failed.' });

  await submitLogin(page, TEACHER.username, TEACHER.password);
  await waitForShelf(page);
  expect(await language(page)).toBe('en');
  await expect.poll(() => germanLeftovers(page)).toEqual([]);
  await openItem(page, 'Trommelrhythmus');
  const player = page.locator('#chapter-video-controls');
  await expect.poll(() => player.getByRole('slider', { name: 'Volume', exact: true }).count()).toBe(1);
  expect(await player.getByRole('button', { name: 'Settings', exact: true }).count()).toBe(1);
  await expect.poll(() => germanLeftovers(page)).toEqual([]);
  await openItem(page, 'Arbeitsblatt Rhythmus');
  await expect.poll(() => page.getByRole('button', { name: 'Zoom in', exact: true }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Vergrößern' }).count()).toBe(0);
  // The viewer's own toolbar inside its frame as well.
  const viewer = page.frameLocator('#chapter-pdf-frame-online');
  await expect.poll(() => viewer.locator('#findInput').getAttribute('placeholder'), { timeout: 30_000 }).toBe('Search in document');
  expect(await viewer.getByRole('button', { name: 'Zoom out', exact: true }).count()).toBe(1);
  expect(await viewer.locator('html').getAttribute('lang')).toBe('en');
  // Its pages, which a screen reader announces as regions.
  await expect.poll(() => viewer.getByRole('region', { name: 'Page 1', exact: true }).count()).toBe(1);
  await expect.poll(() => germanLeftovers(page)).toEqual([]);

  await page.click('.rail-profile');
  await page.locator('#selectLanguage').waitFor();
  await expect.poll(() => germanLeftovers(page)).toEqual([]);
  await page.selectOption('#selectLanguage', 'de');
  await expect.poll(() => language(page)).toBe('de');
  await expect.poll(() => page.textContent('#settings-headline')).toBe('Profil');
  await page.click('#myProducts');
  await openItem(page, 'Arbeitsblatt Rhythmus');
  await expect.poll(() => page.getByRole('button', { name: 'Vergrößern', exact: true }).count()).toBe(1);
  await expect.poll(() => viewer.getByRole('region', { name: 'Seite 1', exact: true }).count(), { timeout: 30_000 }).toBe(1);
  expect(await viewer.getByRole('searchbox', { name: 'Im Dokument suchen', exact: true }).count()).toBe(1);
  expect(await viewer.getByRole('button', { name: 'Verkleinern', exact: true }).count()).toBe(1);
  expect(await viewer.locator('html').getAttribute('lang')).toBe('de');
  await openItem(page, 'Trommelrhythmus');
  await expect.poll(() => page.locator('#chapter-video-controls').getByRole('button', { name: 'Einstellungen', exact: true }).count()).toBe(1);

  await page.click('.rail-profile');
  await page.click('#settings-logout');
  await page.locator('#loginContainer').waitFor({ state: 'visible' });
  await expect.poll(() => page.textContent('#login h1')).toBe('Anmelden');
  expect(await language(page)).toBe('de');
  await checkProxyForm(page, { enable: 'Proxy verwenden', test: 'Verbindung testen', failed: 'Proxy-Verbindung fehlgeschlagen.' });
}, 120_000);
