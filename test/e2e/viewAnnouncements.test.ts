// What a screen reader is told of changes that take no focus: the page's live region follows a
// download and a search, and the dialogs name themselves by their headline and message.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { useLocalBackend } from '../fixtures/backendSettings.js';
import { useLoggedInView } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const backend = useLocalBackend();
const view = useLoggedInView(backend, TEACHER);
/**
 * Filled in beforeAll, because view.page can only be read once the hooks that log the view in have
 * run.
 */
let page: Page;

/** Every text the live region takes from now on, as a screen reader would read them. */
async function listenToLiveRegion(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.getElementById('live-status')!;
    const heard: string[] = [];
    // The callback runs in the browser, so the array is kept on the page's global object, where
    // later evaluate calls find it. A second call puts a new empty array there, while the earlier
    // observer goes on filling its own old one, so each test counts from zero.
    (globalThis as unknown as { heard: string[] }).heard = heard;
    new MutationObserver(() => {
      // A cleared region is not recorded. Changes made in one go reach the observer together and
      // give one entry, the text that stands at the end.
      if (region.textContent) heard.push(region.textContent);
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => [...(globalThis as unknown as { heard: string[] }).heard]);
}

beforeAll(() => {
  page = view.page;
});

it('tells the progress and the end of a download started on the shelf', async () => {
  const heard = await listenToLiveRegion();
  const journal = backend.journal('KW5-SB');
  backend.backend.control.setFaults({ latencyMs: 20 });
  try {
    await page.locator(`#template-books article[id="${journal.libraryCode}"] button.book-item-status.action`).click();
    await expect.poll(heard, { timeout: 60_000 }).toContain('Klangwelten 5: Download complete');
  } finally {
    backend.backend.control.reset();
  }
  const told = await heard();
  // The first text must already count item 1, and the last must be the completion, so no late
  // progress message may follow it.
  expect(told[0]).toMatch(/^Klangwelten 5: 1\/\d+ downloading$/);
  expect(told.at(-1)).toBe('Klangwelten 5: Download complete');
}, 90_000);

it('tells a search while it runs and how many hits it shows, also after a change of the filter', async () => {
  const heard = await listenToLiveRegion();
  await page.fill('#searchInput', 'Rhythmus');
  await page.press('#searchInput', 'Enter');
  await page.locator('.search-results-row').first().waitFor();
  await expect.poll(heard).toEqual(['Updating search results ....', expect.stringMatching(/^\d+ results$/)]);
  await page.click('#media-type-filter .dropdown-title');
  await page.click('#media-type-filter label:text-is("Audio")');
  await page.click('#perform-search-button');
  // The second search adds its own pair to the two texts heard before, 2 + 2 = 4, and slice(2)
  // then looks at the new pair alone. The filter may leave a single hit, hence the optional
  // plural.
  await expect.poll(async () => (await heard()).length).toBe(4);
  expect((await heard()).slice(2)).toEqual(['Updating search results ....', expect.stringMatching(/^\d+ results?$/)]);
});

it('names a warning dialog by its headline and describes it by its message', async () => {
  await page.click('#mySettings');
  await page.click('#settings-clear');
  const dialog = page.getByRole('alertdialog', { name: 'Confirm deletion' });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-describedby')).toBe('dialog-warning-message');
  expect(await page.textContent('#dialog-warning-message')).toMatch(/\S/);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });
});
