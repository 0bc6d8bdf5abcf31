import { describe, expect, it } from 'vitest';
import type { RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useViewSuite();

async function searchFor(view: RunningView, term: string): Promise<void> {
  await view.page.fill('#searchInput', term);
  await view.page.press('#searchInput', 'Enter');
  await view.page.locator('#template-search-results .search-results-content-wrapper h1').waitFor();
  await view.page.locator('#search-results-loader').waitFor({ state: 'hidden' });
}

describe('the search road', () => {
  it('searches a term, narrows it by media type, opens a hit and comes back to the same search', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    suite.backend.control.clearRequests();
    await searchFor(app, '  Rhythmus ');
    await page.locator('.search-results-row').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toMatch(/Search results for\s+'Rhythmus'/);
    const query = suite.backend.requests.find((request) => request.path.endsWith('/search/query'));
    expect(JSON.parse(String(query?.body ?? '{}'))).toMatchObject({
      query: 'Rhythmus',
      filter: { levels: [], genres: [], subjects: [], mediaTypes: [] },
    });
    expect(JSON.parse(String(query?.body ?? '{}'))).not.toHaveProperty('groups');
    // The term is marked in the hits, as text.
    expect(await page.locator('#template-search-results-content mark.search-highlight').count()).toBeGreaterThan(0);

    // Tick "Chapter" and "Audio" in the media-type panel, widen the term in the field and search again.
    await page.click('#media-type-filter .dropdown-title');
    await page.click('#media-type-filter li:has(input[value="audio"]) label');
    await page.click('#media-type-filter li:has(input[value="video"])');
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    await page.click('#media-type-filter li:has(input[value="video"]) input');
    await page.click('#media-type-filter li:has(input[value="chapter"]) label');
    expect(await page.locator('#media-type-filter .dropdown-multi-items').getAttribute('class')).not.toContain('hidden');
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    await page.click('.search-results-content-wrapper h1');
    expect(await page.locator('#media-type-filter .dropdown-multi-items').getAttribute('class')).toContain('hidden');
    await page.fill('#searchInput', 'e');
    suite.backend.control.clearRequests();
    await page.click('#perform-search-button');
    // The old body stays until the new run clears it: wait for the new run's query, then for its body.
    await expect.poll(() => suite.backend.requests.some((request) => request.path.endsWith('/search/query'))).toBe(true);
    await page.locator('#search-results-reload-loader').waitFor({ state: 'hidden' });
    await page.locator('#template-search-results-content .search-results-media-type-group').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toMatch(/'e'$/);
    const narrowed = JSON.parse(String(suite.backend.requests.find((request) => request.path.endsWith('/search/query'))?.body ?? '{}'));
    expect(narrowed).toMatchObject({ query: 'e', filter: { mediaTypes: ['chapter', 'audio'] }, groups: [] });
    expect(await page.locator('.search-results-media-type-group').evaluateAll((groups) => [...new Set(groups.map((group) => group.getAttribute('data-media-type')))])).toEqual([
      'chapter',
      'audio',
    ]);

    // Scrolled down, then a hit opened: the search is kept, the screen emptied.
    const scrolled = await page.evaluate(() => {
      const column = document.querySelector('.center-col')!;
      column.scrollTop = 150;
      return column.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    const hitTitle = await page.locator('.search-results-row').first().locator('.search-result-texts').textContent();
    await page.locator('.search-results-open').first().click();
    await expect.poll(() => page.locator('#template-search-results').innerHTML()).toBe('');
    expect(await page.evaluate(() => (globalThis as unknown as { App: { searchController: { activeHighlightTerm?: string } } }).App.searchController.activeHighlightTerm)).toBe(
      'e',
    );

    // The rail's magnifier returns to the saved search with the tick restored.
    await page.evaluate(() => (globalThis as unknown as { App: { openSearch(): Promise<void> } }).App.openSearch());
    await page.locator('.search-results-row').first().waitFor();
    await expect.poll(() => page.locator('#media-type-filter input[value="audio"]').isChecked()).toBe(true);
    expect(await page.locator('#media-type-filter input[value="chapter"]').isChecked()).toBe(true);
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    expect(await page.evaluate(() => document.querySelector('.center-col')!.scrollTop)).toBe(scrolled);
    expect(await page.locator('.search-results-row').first().locator('.search-result-texts').textContent()).toBe(hitTitle);
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { App: { searchController: { hasSavedSearchContext(): boolean } } }).App.searchController.hasSavedSearchContext()))
      .toBe(false);
  }, 120_000);

  it('shows the back-end teaser with inline formatting only, and runs nothing of it', async () => {
    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    await searchFor(app, 'Partnerarbeit');
    const teaser = page.locator('.search-results-row:has-text("Partnerarbeit") .search-result-teaser').first();
    await teaser.waitFor();
    expect(await teaser.locator('b').count()).toBe(1);
    expect(await teaser.locator('img, script').count()).toBe(0);
    expect(await teaser.textContent()).toContain('Partnerarbeit im Takt');
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  }, 120_000);

  it('opens the blank entry state on Enter in an empty field, and "Search" then browses the whole shelf', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    suite.backend.control.clearRequests();
    await searchFor(app, '');
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toContain('All content');
    expect(await page.locator('.search-no-results').count()).toBe(0);
    expect(await page.locator('.search-results-row').count()).toBe(0);
    expect(await page.locator('#level-filter').isVisible()).toBe(false);

    // wex-journal on: its tag groups appear and the chapter option reads "Contribution".
    await page.check('#wex-journal-toggle');
    await page.locator('#level-filter').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#media-type-filter input[value="chapter"] + label').textContent()).toBe('Contribution');
    await page.check('#timora-toggle');
    expect(await page.isChecked('#wex-journal-toggle')).toBe(false);
    expect(await page.locator('#genre-filter').isVisible()).toBe(false);
    expect(await page.locator('#level-filter input.filter').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('value')))).toEqual(['1', '2', '3', '4', 'Lehrer']);
    await page.uncheck('#timora-toggle');
    expect(await page.locator('#level-filter').isVisible()).toBe(false);

    await page.click('#perform-search-button');
    await page.locator('.search-results-row').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toContain('All content');
    expect(suite.backend.requests.filter((request) => request.path.endsWith('/search/query'))).toEqual([]);
    // Each group header counts all of its hits; chapters open, the other groups start collapsed.
    const chapterGroup = page.locator('.search-results-media-type-group[data-media-type="chapter"]').first();
    expect(await chapterGroup.getAttribute('class')).not.toContain('collapsed');
    expect(await page.locator('.search-results-media-type-group.collapsed').count()).toBeGreaterThan(0);
  }, 120_000);
});
