/*
 * Drives the search in the running app as a teacher and checks both what the page shows and which
 * queries reached the test back-end. The helpers carry the repeated steps: `searchFor` submits a
 * term and waits for the screen, `openHit` opens a result, `sampleItem` supplies the ids with
 * which `itemPage` finds the opened item, and `marks` collects the highlighted words. Each test
 * logs in for itself on the shared suite. Where a test looks at recorded requests, it clears them
 * first, so that an earlier query can't be taken for the new one.
 */
import { describe, expect, it } from 'vitest';
import { openShelf, type RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const suite = useViewSuite();

/**
 * Returns once the heading is there and the loader is hidden, without waiting for rows, because an
 * empty term shows none. A caller that expects hits waits for the first row itself. The heading of
 * an earlier search also satisfies the first wait, so a second search from the results screen
 * needs a wait of its own, as the first test does with the recorded query.
 */
async function searchFor(view: RunningView, term: string): Promise<void> {
  await view.page.fill('#searchInput', term);
  await view.page.press('#searchInput', 'Enter');
  await view.page.locator('#template-search-results .search-results-content-wrapper h1').waitFor();
  await view.page.locator('#search-results-loader').waitFor({ state: 'hidden' });
}

/** Opens the hit's row, first expanding its group when the collapse rule closed it. */
async function openHit(view: RunningView, title: string): Promise<void> {
  // Matches the row by the text of its result line and takes the first, since the same title can
  // turn up in more than one row.
  const row = view.page.locator('.search-results-row', { has: view.page.locator('.search-result-line', { hasText: title }) }).first();
  // Waits for 'attached' rather than visible: a row in a collapsed group is in the page but
  // hidden, and would otherwise time out here before its group is opened.
  await row.waitFor({ state: 'attached' });
  const group = view.page.locator('.search-results-media-type-group', { has: row });
  // The header is clicked only for a collapsed group; a group that is already open shows the row
  // and needs no click.
  if ((await group.getAttribute('class'))?.includes('collapsed')) await group.locator('.search-results-media-type-header').click();
  await row.locator('.search-results-open').click();
}

/** Where the sample journal KW5-SB shows the item, as the app's page names it. */
function sampleItem(title: string): { journal: string; id: string; chapterId: string } {
  // The title has to exist in this journal. An unknown one leaves `item` undefined, and reading
  // its id on the last line throws.
  const journal = suite.journal('KW5-SB');
  const item = journal.mediaItems.find((entry) => entry.title === title)!;
  return { journal: journal.libraryCode, id: item.id, chapterId: item.chapterId };
}

const itemPage = (id: string) => `#template-books .chapter-template[data-mediaitemid="${id}"]`;

/** The marked words of the item page: in its text blocks and in the documents of its HTML frames. */
function marks(view: RunningView): Promise<{ texts: string[]; frames: string[] }> {
  // This function runs inside the page, so it can't use anything from the test file, and its
  // result must be plain data. That is why `words` is defined in here and returns strings instead
  // of elements.
  return view.page.evaluate(() => {
    // Accepts null because a frame's `contentDocument` can be null; such a frame then counts as
    // having no marks instead of failing the call.
    const words = (root: ParentNode | null | undefined) => [...(root?.querySelectorAll('mark.search-highlight') ?? [])].map((mark) => mark.textContent ?? '');
    const frames = [...document.querySelectorAll<HTMLIFrameElement>('#template-books iframe.chapter-html')];
    // `querySelectorAll` doesn't look into frames, so the two lists don't overlap. Frames are
    // joined into one flat list: one with the mark 'Lieder' and one without marks give ['Lieder'].
    return { texts: words(document.getElementById('template-books')), frames: frames.flatMap((frame) => words(frame.contentDocument)) };
  });
}

describe('the search road', () => {
  it('searches a term, narrows it by media type, opens a hit and comes back to the same search', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    // Drops the requests of the login, so that the lookup below finds the query of this search.
    suite.backend.control.clearRequests();
    // The blanks around the term are deliberate: the heading and the query sent must both hold
    // 'Rhythmus' without them.
    await searchFor(app, '  Rhythmus ');
    await page.locator('.search-results-row').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toMatch(/Search results for\s+'Rhythmus'/);
    const query = suite.backend.requests.find((request) => request.path.endsWith('/search/query'));
    // With no recorded query the body falls back to '{}', so the failure reads as a missing
    // `query` field and not as a JSON parse error.
    expect(JSON.parse(String(query?.body ?? '{}'))).toMatchObject({
      query: 'Rhythmus',
      filter: { levels: [], genres: [], subjects: [], mediaTypes: [] },
    });
    // Checked separately because `toMatchObject` ignores extra keys. A search from the side field
    // sends no `groups` at all, while the one from the search screen further down sends an empty
    // list.
    expect(JSON.parse(String(query?.body ?? '{}'))).not.toHaveProperty('groups');
    // The term is marked in the hits, as text.
    expect(await page.locator('#template-search-results-content mark.search-highlight').count()).toBeGreaterThan(0);
    // Rows and the type filter show the contents pane's type icons.
    const iconOf = (selector: string) =>
      page.locator(selector).evaluateAll((elements) => elements.map((element) => getComputedStyle(element).backgroundImage.match(/icons\/([^/]+)\.svg/)?.[1] ?? 'none'));
    // The icon is checked on a row whose type is known: this item is an audio one, so its
    // background must be the audio icon.
    const drum = page.locator('.search-results-row', { has: page.locator('.search-result-line', { hasText: 'Trommelrhythmus' }) }).first();
    expect(await drum.locator('.search-result-icon').evaluate((element) => getComputedStyle(element).backgroundImage)).toContain('icons/ic_mediatype_audio.svg');
    // The expected list is built from the checkbox values in page order, so each icon is compared
    // with the value at the same place. A value that isn't in the table becomes undefined and
    // fails the comparison, which also catches a newly added media type.
    expect(await iconOf('#media-type-filter .mediatype-filter-icon')).toEqual(
      (await page.locator('#media-type-filter input.filter').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('value')))).map(
        (value) => ({ chapter: 'chapter', article: 'article-01', copy: 'template-01', audio: 'ic_mediatype_audio', video: 'ic_mediatype_video', sequence: 'ic_mediatype_multimedia' })[value!],
      ),
    );

    // Tick "Chapter" and "Audio" in the media-type panel, widen the term in the field and search again.
    await page.click('#media-type-filter .dropdown-title');
    // The clicks try three targets. Audio by its label and video by its list entry make 2
    // selected; video's own box then unticks it, leaving 1, and chapter's label brings the count
    // back to 2. Audio and chapter remain.
    await page.click('#media-type-filter li:has(input[value="audio"]) label');
    await page.click('#media-type-filter li:has(input[value="video"])');
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    await page.click('#media-type-filter li:has(input[value="video"]) input');
    await page.click('#media-type-filter li:has(input[value="chapter"]) label');
    // The panel must stay open while options are ticked, and close on a click outside it, for
    // which the heading serves below.
    expect(await page.locator('#media-type-filter .dropdown-multi-items').getAttribute('class')).not.toContain('hidden');
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    await page.click('.search-results-content-wrapper h1');
    expect(await page.locator('#media-type-filter .dropdown-multi-items').getAttribute('class')).toContain('hidden');
    await page.fill('#searchInput', 'e');
    // Without this, the poll below would be satisfied at once by the query for 'Rhythmus'.
    suite.backend.control.clearRequests();
    await page.click('#perform-search-button');
    // The old body stays until the new run clears it: wait for the new run's query, then for its body.
    await expect.poll(() => suite.backend.requests.some((request) => request.path.endsWith('/search/query'))).toBe(true);
    await page.locator('#search-results-reload-loader').waitFor({ state: 'hidden' });
    await page.locator('#template-search-results-content .search-results-media-type-group').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toMatch(/'e'$/);
    const narrowed = JSON.parse(String(suite.backend.requests.find((request) => request.path.endsWith('/search/query'))?.body ?? '{}'));
    // Chapter comes first although audio was ticked first, so the list sent doesn't follow the
    // order of the clicks. `toMatchObject` compares arrays element by element, which makes this
    // order part of the check.
    expect(narrowed).toMatchObject({ query: 'e', filter: { mediaTypes: ['chapter', 'audio'] }, groups: [] });
    // A type may head several groups, so the Set reduces them to distinct types in order of first
    // appearance. The comparison thus proves two things: no other type slipped in, and chapters
    // stand before audio.
    expect(await page.locator('.search-results-media-type-group').evaluateAll((groups) => [...new Set(groups.map((group) => group.getAttribute('data-media-type')))])).toEqual([
      'chapter',
      'audio',
    ]);

    // Scrolled down with the wheel, then a hit opened: the search is kept, the screen emptied.
    const column = await page.locator('.center-col').boundingBox();
    // Wheel events go to whatever lies under the pointer, so the mouse is first placed in the
    // middle of the column.
    await page.mouse.move(column!.x + column!.width / 2, column!.y + column!.height / 2);
    await page.mouse.wheel(0, 150);
    // The wheel call returns before the page has scrolled, so the position is polled until it is
    // above 0 and read afterwards.
    await expect.poll(() => page.evaluate(() => document.querySelector('.center-col')!.scrollTop)).toBeGreaterThan(0);
    const scrolled = await page.evaluate(() => document.querySelector('.center-col')!.scrollTop);
    // Measures a row from the top edge of the scrolling column instead of the window: a row at 300
    // in a column starting at 80 gives 220. Equal values before and after mean the user sees the
    // row at the same height.
    const rowTop = (title: string | null) =>
      page.locator('.search-results-row', { hasText: title ?? '' }).first().evaluate((row) => row.getBoundingClientRect().top - row.closest('.center-col')!.getBoundingClientRect().top);
    // The second row is remembered by its text, so that after coming back the test can tell
    // whether the same hit is in the same place.
    const hitRow = page.locator('.search-results-row').nth(1);
    const hitTitle = await hitRow.locator('.search-result-texts').textContent();
    const topBefore = await rowTop(hitTitle);
    await hitRow.locator('.search-results-open').click();
    await expect.poll(() => page.locator('#template-search-results').innerHTML()).toBe('');
    // Reads the page's own controller through its global `App`. The term must outlive the emptied
    // search screen, because the opened item is marked with it.
    expect(await page.evaluate(() => (globalThis as unknown as { App: { searchController: { activeHighlightTerm?: string } } }).App.searchController.activeHighlightTerm)).toBe(
      'e',
    );

    // The back arrow returns to the saved search with the tick restored and the same rows where they were,
    // though the continue-reading banner (set by opening the hit) now shows at the column's foot.
    await page.locator('#sidebar-back-icon').click();
    await page.locator('.search-results-row').first().waitFor();
    // Polled, since the rows may be there before the filter panel has its ticks back.
    await expect.poll(() => page.locator('#media-type-filter input[value="audio"]').isChecked()).toBe(true);
    expect(await page.locator('#media-type-filter input[value="chapter"]').isChecked()).toBe(true);
    expect(await page.locator('#media-type-filter .filters-selected').textContent()).toBe('2');
    await expect.poll(() => page.evaluate(() => document.querySelector('.center-col')!.scrollTop)).toBe(scrolled);
    // The banner takes part in the column's layout, so it must be there before the row is
    // measured; measured earlier, a shift caused by it would go unnoticed.
    await page.locator('#template-bookmark .bookmark-wrapper').waitFor();
    expect(await rowTop(hitTitle)).toBe(topBefore);
    const banner = await page.locator('#template-bookmark .bookmark-wrapper').boundingBox();
    // Compares the bottom edges: with a banner at 700 that is 80 high and a column ending at 790,
    // the distance is 10, within the 24 pixels allowed.
    expect(Math.abs(banner!.y + banner!.height - (column!.y + column!.height))).toBeLessThanOrEqual(24);
    expect(await page.locator('.search-results-row').nth(1).locator('.search-result-texts').textContent()).toBe(hitTitle);
    // The saved search is used up by the return. Polled because this may happen shortly after the
    // rows are drawn.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { App: { searchController: { hasSavedSearchContext(): boolean } } }).App.searchController.hasSavedSearchContext()))
      .toBe(false);
  }, 120_000);

  it('marks no other side menu entry while it is in front, so the favourites offer no removing there', async () => {
    const app = await suite.login(TEACHER);
    const page = app.page;
    const item = sampleItem('Taktschläge');
    // Added through the core, so that the favourites list has an entry and its edit icon has a
    // reason to show.
    await app.main.userdataSerice!.addFavourite(TEACHER.username, 'Taktschläge', 'Klangwelten 5', 'Rhythmus und Takt', item.journal, item.chapterId, 'sub', item.id, 'video', '', '');
    await page.click('#myFavourites');
    await page.locator('#myFavourites.active').waitFor();
    // The starting state is checked first; otherwise the hidden icon after the search would prove
    // nothing.
    expect(await page.locator('#favourites-edit-icon').isVisible()).toBe(true);
    await searchFor(app, 'Takt');
    expect(await page.locator('#leftCol .content-left-col-wrapper.active').count()).toBe(0);
    expect(await page.locator('#favourites-edit-icon').isVisible()).toBe(false);
    // The word boundaries look for the class itself, so a longer name such as `inactive` wouldn't
    // count as a match.
    expect(await page.locator('#favourites-section-wrapper').getAttribute('class')).not.toMatch(/\bactive\b/);
  }, 120_000);

  it('marks the term in the text, the HTML page and the PDF opened from a hit, and nothing in items opened from their journal', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    const drum = sampleItem('Trommelrhythmus');
    const songs = sampleItem('Liederseite');
    const sheet = sampleItem('Arbeitsblatt Takt');

    // A hit with a text entry: "Hör genau hin: Welcher <b>Rhythmus</b> ist das?"
    await searchFor(app, 'rhythmus');
    await openHit(app, 'Trommelrhythmus');
    await page.locator(`${itemPage(drum.id)} .content-text-wrapper`).first().waitFor();
    await expect.poll(async () => (await marks(app!)).texts).toContain('Rhythmus');
    // `every` is also true for an empty list, so this line depends on the poll above having seen
    // at least one mark.
    expect((await marks(app)).texts.every((word) => word.toLowerCase() === 'rhythmus')).toBe(true);

    // Back through the rail's magnifier, where the side field is shown again; then a hit on an
    // HTML page, marked inside its frame once the page has loaded.
    await page.locator('#sidebar-search-icon').click();
    await page.locator('#searchInput').waitFor({ state: 'visible' });
    await searchFor(app, 'Lieder');
    await openHit(app, 'Liederseite');
    await page.locator(`${itemPage(songs.id)} iframe.chapter-html`).waitFor();
    await expect.poll(async () => (await marks(app!)).frames, { timeout: 30_000 }).toContain('Lieder');

    // A hit on a PDF: the viewer searches the term itself and shows its matches.
    await page.locator('#sidebar-search-icon').click();
    await page.locator('#searchInput').waitFor({ state: 'visible' });
    await searchFor(app, 'Takt');
    await openHit(app, 'Arbeitsblatt Takt');
    // The PDF viewer is a page of its own inside a frame, so its fields are reached through a
    // frame locator.
    const viewer = page.frameLocator(`${itemPage(sheet.id)} #chapter-pdf-frame-online`);
    // Waits until the viewer has finished searching and stands on the first match. The total is
    // left open, so the sheet's text may change without breaking the test.
    await expect.poll(() => viewer.locator('#findResult').textContent(), { timeout: 30_000 }).toMatch(/^1 of \d+$/);
    expect(await viewer.locator('#findInput').inputValue()).toBe('Takt');

    // The same items opened from the shelf and the journal's contents: no marks, no search in the viewer.
    await openShelf(page);
    await page.locator(`#template-books article[id="${drum.journal}"] button.book-item-cover`).click();
    await page.locator('#template-content .contents').waitFor();
    // The PDF goes first and is examined inside the loop, while its viewer is the page in front.
    // The other two are just opened here; the loop ends on the HTML page, whose frame the wait
    // after it needs.
    for (const item of [sheet, drum, songs]) {
      const chapter = page.locator(`#template-content .contents-chapter[data-chapterid="${item.chapterId}"]`);
      // An earlier round may already have opened the chapter, so only one that isn't open gets a
      // click.
      if ((await chapter.getAttribute('data-open')) !== 'true') await chapter.locator('.contents-chapter-headline').click();
      await page.locator(`#template-content .contents-media-item[data-mediaitemid="${item.id}"]`).click();
      await page.locator(itemPage(item.id)).waitFor();
      if (item !== sheet) continue;
      const plain = page.frameLocator(`${itemPage(sheet.id)} #chapter-pdf-frame-online`);
      // A drawn page shows that the viewer has loaded. Without this wait the search fields would
      // be empty simply because nothing had happened yet.
      await plain.locator('#viewer .page canvas').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
      expect(await plain.locator('#findInput').inputValue()).toBe('');
      expect(await plain.locator('#findResult').textContent()).toBe('');
    }
    // Marks are set in a frame once its page has loaded, so their absence means something only
    // after loading is complete; the pause that follows leaves room for a late one.
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('#template-books iframe.chapter-html')?.contentDocument?.readyState === 'complete');
    await page.waitForTimeout(300);
    expect(await marks(app)).toEqual({ texts: [], frames: [] });
    expect(await page.evaluate(() => (globalThis as unknown as { App: { searchController: { activeHighlightTerm?: string } } }).App.searchController.activeHighlightTerm)).toBeUndefined();
  }, 120_000);

  it('shows the back-end teaser with inline formatting only, and runs nothing of it', async () => {
    const { app, dialogs } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    await searchFor(app, 'Partnerarbeit');
    const teaser = page.locator('.search-results-row:has-text("Partnerarbeit") .search-result-teaser').first();
    await teaser.waitFor();
    // One bold element must survive as an element, while images and scripts must not reach the
    // page at all.
    expect(await teaser.locator('b').count()).toBe(1);
    expect(await teaser.locator('img, script').count()).toBe(0);
    expect(await teaser.textContent()).toContain('Partnerarbeit im Takt');
    // An image's error handler would run a moment later, so the test waits before it states that
    // no dialog came up.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  }, 120_000);

  it('opens the blank entry state on Enter in an empty field, and "Search" then browses the whole shelf', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    suite.backend.control.clearRequests();
    await searchFor(app, '');
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toContain('All content');
    // Neither rows nor the "no results" message: the blank state means that no search has run,
    // which is different from a search that found nothing.
    expect(await page.locator('.search-no-results').count()).toBe(0);
    expect(await page.locator('.search-results-row').count()).toBe(0);
    expect(await page.locator('#level-filter').isVisible()).toBe(false);

    // wex-journal on: its tag groups appear and the chapter option reads "Contribution".
    await page.check('#wex-journal-toggle');
    await page.locator('#level-filter').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#media-type-filter input[value="chapter"] + label').textContent()).toBe('Contribution');
    // Ticking this switch must release the other one, so at most one of the two sets of tag
    // filters is offered. Its levels replace the former ones, and there is no genre filter.
    await page.check('#timora-toggle');
    expect(await page.isChecked('#wex-journal-toggle')).toBe(false);
    expect(await page.locator('#genre-filter').isVisible()).toBe(false);
    expect(await page.locator('#level-filter input.filter').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('value')))).toEqual(['1', '2', '3', '4', 'Lehrer']);
    await page.uncheck('#timora-toggle');
    expect(await page.locator('#level-filter').isVisible()).toBe(false);

    await page.click('#perform-search-button');
    await page.locator('.search-results-row').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toContain('All content');
    // Browsing without a term must not ask the back-end. The requests were cleared after the
    // login, so both the Enter and the button are covered, and a failure prints the offending
    // requests.
    expect(suite.backend.requests.filter((request) => request.path.endsWith('/search/query'))).toEqual([]);
    // Each group header counts all of its hits; chapters open, the other groups start collapsed.
    const chapterGroup = page.locator('.search-results-media-type-group[data-media-type="chapter"]').first();
    expect(await chapterGroup.getAttribute('class')).not.toContain('collapsed');
    expect(await page.locator('.search-results-media-type-group.collapsed').count()).toBeGreaterThan(0);
  }, 120_000);

  it('a search still waiting for the back-end leaves alone the screens the user goes to meanwhile', async () => {
    const { app } = await suite.loginWatchingDialogs(TEACHER);
    const page = app.page;
    // The back-end's search answers only when the test lets it, as a slow school network does.
    const proxy = app.main.proxyService!;
    // Keeps the real method, bound to its object, because the property is replaced just below and
    // the replacement still has to call it.
    const perform = proxy.performAction.bind(proxy);
    const gates: Array<() => void> = [];
    const answered: Array<Promise<unknown>> = [];
    // Every action but 'search' passes straight through, so the rest of the app works as usual. A
    // search gets a promise that waits for its gate, and the real request is sent only when the
    // gate opens.
    proxy.performAction = (action, ...rest) => {
      if (action !== 'search') return perform(action, ...rest);
      const answer = new Promise<void>((resolve) => gates.push(resolve)).then(() => perform(action, ...rest));
      answered.push(answer);
      return answer;
    };
    // Stands in for `searchFor`, which waits for the loader to go and so for an answer that is
    // being held back. It returns once the request has arrived at its gate: with 0 gates before,
    // it waits for 1.
    const waitingSearch = async (term: string) => {
      const asked = gates.length;
      await page.fill('#searchInput', term);
      await page.press('#searchInput', 'Enter');
      await expect.poll(() => gates.length).toBe(asked + 1);
    };
    const letAnswersThrough = async () => {
      // `splice(0)` hands over the waiting gates and empties the list in one step, so the next
      // search counts from 0 again. `allSettled` waits for the answers without failing the test
      // here if one is rejected.
      for (const open of gates.splice(0)) open();
      await Promise.allSettled(answered.splice(0));
      // The page's last requests after the answer: the header, the bookmark banner.
      await page.waitForTimeout(1000);
    };

    // To the shelf while the search waits: the shelf stays alone, without the search's loader.
    await waitingSearch('Rhythmus');
    await page.click('#myProducts');
    await page.locator('#template-books .shelf').waitFor();
    await letAnswersThrough();
    // Counts any element at all inside the template, so even an empty wrapper drawn by the late
    // answer would be noticed.
    expect(await page.locator('#template-search-results *').count()).toBe(0);
    expect(await page.locator('#search-results-loader').isVisible()).toBe(false);

    // Into a journal while the next one waits: its contents and its placeholder, no search screen below them.
    await waitingSearch('Takt');
    await page.click('#myProducts');
    await page.locator(`#template-books .book-item-cover[data-code="${sampleItem('Trommelrhythmus').journal}"]`).click();
    await page.locator('#template-content .contents').waitFor();
    await letAnswersThrough();
    expect(await page.locator('#template-search-results *').count()).toBe(0);
    expect(await page.locator('#template-content .contents').isVisible()).toBe(true);

    // A search the user stays with still shows its hits.
    await openShelf(page);
    // The counterpart to the two cases above: a search screen that dropped every late answer would
    // pass those, but not this one.
    await waitingSearch('Takt');
    await letAnswersThrough();
    await page.locator('.search-results-row').first().waitFor();
    expect(await page.locator('.search-results-content-wrapper h1').textContent()).toMatch(/Search results for\s+'Takt'/);
  }, 120_000);
});
