// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../../shared/modules/Globals.js';
import { TouchHelper } from '../../../shared/utils/TouchHelper.js';
import { FakeCore, compileViewTemplates, settle } from '../testing/viewTestKit.js';
import { Template } from '../views/Template.js';
import { preloadedCovers } from './CoverPreload.js';
import { ContentController, type ContentHost } from './ContentController.js';
import { DisplayController } from './DisplayController.js';
import { MainController, type MainHost } from './MainController.js';
import { NavigationController } from './NavigationController.js';

/**
 * Holds the elements the controllers look up by id or class: both dialogs, the two left columns,
 * the startup loader and the containers the screens are drawn into. The loader starts visible, so
 * a test can see that the start sequence hides it.
 */
const PAGE = `<div id="dialog-info" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div>
  <button class="dialog-actions-cancel"></button><button class="dialog-actions-ok"></button></div>
  <div id="dialog-error" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div>
  <button class="dialog-actions-cancel"></button><button class="dialog-actions-ok"></button></div>
  <nav id="leftColMinified"><div id="template-content"></div></nav><nav id="leftCol"><div id="myProducts" class="content-left-col-wrapper"></div><div id="template-account"></div></nav>
  <main class="center-col"><div id="startup-loader"><p id="startup-infomation"></p></div><div id="template-bookmark"></div><div id="template-books"></div></main>`;

/**
 * Stored in the order Zebra, Apfel, so that a shelf showing Apfel first proves the sorting. Tests
 * that need other fields spread it into a copy, since the object is shared by the whole file.
 */
const SHELF = {
  contentRootDirectory: '/root',
  journals: [
    { code: 'bbbbbbbb', materialTitle: 'Zebra', materialSubTitle: 'Band', status: 'available', itemCount: 3 },
    { code: 'aaaaaaaa', materialTitle: 'Apfel', materialSubTitle: 'Band', status: 'downloaded', itemCount: 3 },
  ],
};

let core: FakeCore;
let host: MainHost;
let main: MainController;

/**
 * The display and navigation controllers are real, because the tests read their work from the
 * page: dialogs that open, columns that show or hide. The rest are stubs with just the methods
 * used here, hence the cast through `unknown`. `getNotificationsFromService` hands its data back,
 * so the shelf entries pass through unchanged.
 */
function makeHost(): MainHost {
  const registry = {
    viewStack: [],
    displayController: new DisplayController(),
    errorController: { handleError: vi.fn(async () => undefined) },
    navigationController: new NavigationController(),
    translationController: { translateDocument: vi.fn(async () => undefined) },
    mediaItemController: { ClosePlayer: vi.fn() },
    favouriteController: { getBookMark: async () => undefined, updateFavouritesCount: vi.fn(), openFavourites: vi.fn(async () => undefined) },
    notificationController: {
      getNotificationsFromService: vi.fn(async (_user: unknown, data: unknown) => data),
      showTopNotification: vi.fn(async () => undefined),
      openNotifications: vi.fn(async () => undefined),
    },
    searchController: { openSearch: vi.fn(async () => undefined), userInput: vi.fn(async () => undefined) },
    userDataController: { openPreferences: vi.fn(async () => undefined) },
    contentController: { abandonPendingOpens: vi.fn() },
  };
  return registry as unknown as MainHost;
}

/**
 * `online` only decides what the internet probe answers. `extra` is spread last and therefore
 * overrides single content-service operations while the others keep their defaults. Core, host and
 * main controller are all new after each call, so anything a test changes on `host` must be
 * changed after `install`.
 */
function install(online: boolean, extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  core = new FakeCore({
    'content-service': {
      // Both tokens contain the word "secret", so one search through the serialised user finds
      // either of them.
      getCurrentUser: async () => ({ username: 'anna', given_name: 'Anna', family_name: 'Lehrer', access_token: 'secret-access', refresh_token: 'secret-refresh' }),
      getApplicationDirectory: async () => '/app',
      // Debug mode: the start sequence skips the update check, which these tests leave to their own file.
      getViewSettings: async () => ({ platform: 'linux', debugMode: true }),
      getShelf: async () => SHELF,
      updateLocalContent: async () => ({ success: true, journalCollectionEntries: [] }),
      ...extra,
    },
    'userdata-service': { getUserData: async () => ({ locale: 'en', favourites: [{}, {}] }), getContentRootDirectory: async () => '/root' },
    'proxy-service': { hasInternet: async () => online },
    'localizer-service': { getText: async (key) => `text of ${String(key)}` },
  }).install();
  host = makeHost();
  main = new MainController('render/views/templates/', host);
}

// The templates are compiled once for all tests. The service address differs from the production
// address, which the test of the window title needs.
beforeAll(() => {
  Template.useCompiled(compileViewTemplates());
  Globals.init({ serviceBaseUrl: 'https://test/api/v1', productionBaseUrl: 'https://prod/api/v1', internetProbeUrl: 'https://p/', analyticsUrl: 'https://a/', supportUrl: 'https://s/' });
});

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // The page's view objects live on the global object. Fresh ones for each test keep the calls of
  // `ready` apart.
  (globalThis as Record<string, unknown>).shelf = { ready: vi.fn() };
  (globalThis as Record<string, unknown>).account = { ready: vi.fn() };
});

// Both settings outlive a test: faked timers would stall the waits of the next one, and `capable`
// is a static flag that would put the touch mark into later titles.
afterEach(() => {
  vi.useRealTimers();
  TouchHelper.capable = false;
});

describe('the start sequence', () => {
  it('offline: leaves out the uploads, the sync, the plug-ins and the notifications, and shows the stored shelf', async () => {
    install(false);
    await main.start();
    const asked = core.calls.map((call) => `${call.channel}:${call.action}`);
    // Checked one by one: a negated `arrayContaining` would still pass when only one of the three
    // was left out.
    for (const left of ['logging-service:sendQueue', 'content-service:updateLocalContent', 'plugin-service:updatePluginsForDownloadedEbooks']) {
      expect(asked).not.toContain(left);
    }
    expect(host.notificationController.getNotificationsFromService).not.toHaveBeenCalled();
    // These three work on local state and must run without the internet too.
    expect(asked).toEqual(expect.arrayContaining(['content-service:setContentRootDirectory', 'content-service:updateDownloadCount', 'content-service:resumeDownloads']));
    expect([...document.querySelectorAll('#template-books .book-item-title')].map((title) => title.textContent)).toEqual(['Apfel', 'Zebra']);
    expect(document.getElementById('startup-loader')!.style.display).toBe('none');
    expect(main.applicationLocked).toBe(false);
    expect(document.querySelector('#mySettings .account-name')?.textContent).toBe('Anna Lehrer');
    // The page keeps the user's names, never the tokens.
    expect(JSON.stringify(main.getUser())).not.toContain('secret');
  });

  it('a journal file that cannot be read fails neither the shelf nor the account panel', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unreadable = new Error('The journal file of aaaaaaaa could not be decrypted');
    install(false, {
      // The copies leave the shared SHELF as it is; only this test sees an `itemCount` of 1.
      getShelf: async () => ({ ...SHELF, journals: SHELF.journals.map((journal) => ({ ...journal, itemCount: 1 })) }),
      getJournalWithoutContext: async () => Promise.reject(unreadable),
      updateDownloadCount: async () => Promise.reject(unreadable),
    });
    await main.start();
    expect([...document.querySelectorAll('#template-books .book-item-title')].map((title) => title.textContent)).toEqual(['Apfel', 'Zebra']);
    expect(document.querySelector('#mySettings .account-name')?.textContent).toBe('Anna Lehrer');
    expect(main.applicationLocked).toBe(false);
    // The failed recount goes to the log under this exact text and does not reject `start`, which
    // was awaited above without a catch.
    expect(logged).toHaveBeenCalledWith('Recounting the downloads failed', expect.anything());
    logged.mockRestore();
  });

  it('online: waits for the failed sync dialog before it opens the shelf', async () => {
    // Does nothing until `handleError` has been called and put the real resolver here.
    let closeDialog: () => void = () => undefined;
    install(true, { updateLocalContent: async () => ({ success: false, errorCode: 'UPDATE_LOCAL_CONTENT_FAILED' }) });
    // Stays pending like a dialog that nobody has closed yet, which holds `start` at this point.
    (host.errorController.handleError as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise<void>((resolve) => (closeDialog = resolve)));
    const started = main.start();
    // Awaiting `started` here would never end, because the dialog is closed only further down.
    // Settling lets the start run as far as it can.
    await settle(20);
    expect(document.querySelector('#template-books .shelf')).toBeNull();
    // Shows that the start did get going: without this check, the missing shelf could also mean
    // that nothing had run yet.
    expect(core.actions()).toContain('sendQueue');
    closeDialog();
    await started;
    expect(document.querySelector('#template-books .shelf')).not.toBeNull();
  });

  it('loads the stored shelf\'s covers while the sync runs, at the addresses the shelf renders', async () => {
    let finishSync: () => void = () => undefined;
    // The path is relative to the library: `bbbbbbbb/bbbbbbbb.jpg` is expected on the page as
    // `/library/bbbbbbbb/bbbbbbbb.jpg`.
    const shelf = { ...SHELF, journals: SHELF.journals.map((entry) => ({ ...entry, local_path_materialImageUrl: `${entry.code}/${entry.code}.jpg` })) };
    install(true, {
      getShelf: async () => shelf,
      updateLocalContent: () => new Promise((resolve) => (finishSync = () => resolve({ success: true, journalCollectionEntries: [] }))),
    });
    const started = main.start();
    await settle(20);
    expect(document.querySelector('#template-books .shelf')).toBeNull();
    // In stored order, Zebra's cover first, because the preload runs before the shelf is sorted
    // for display.
    expect(preloadedCovers()).toEqual(['/library/bbbbbbbb/bbbbbbbb.jpg', '/library/aaaaaaaa/aaaaaaaa.jpg']);
    finishSync();
    await started;
    const rendered = [...document.querySelectorAll<HTMLImageElement>('#template-books img.book-item-image')].map((image) => image.getAttribute('src'));
    // Sorted here so that the comparison covers the addresses alone. An address that differed from
    // the preloaded one would load the picture a second time.
    expect(rendered.sort()).toEqual(['/library/aaaaaaaa/aaaaaaaa.jpg', '/library/bbbbbbbb/bbbbbbbb.jpg']);
    // The rendered shelf holds them now.
    expect(preloadedCovers()).toEqual([]);
  });

  it('answers every try of a root screen while locked with one queued dialog, and shows synced titles as text', async () => {
    let finishSync: () => void = () => undefined;
    // The sync stays open until `finishSync`, and the application stays locked for that long.
    install(true, { updateLocalContent: () => new Promise((resolve) => (finishSync = () => resolve({ success: true }))) });
    const started = main.start();
    await settle(20);
    main.journalCreating({ journalId: 'x', journalName: '<b>Fett</b>' });
    // `innerHTML` shows the escaped form, which proves that the title's markup became text and no
    // `b` element.
    expect(document.getElementById('startup-infomation')!.innerHTML).toBe('&lt;b&gt;Fett&lt;/b&gt;');
    const field = document.createElement('input');
    // Each call returns although no dialog has been answered, so a locked screen must not wait for
    // the user's OK. Otherwise this loop would hang at its first turn.
    for (let press = 0; press < 3; press++) await main.userInput(field);
    await main.openShelf();
    expect(host.searchController.userInput).not.toHaveBeenCalled();
    // Three key presses and one `openShelf` make four dialogs. They queue in the same element, so
    // each turn waits for the next one to appear and then closes it.
    for (let shown = 0; shown < 4; shown++) {
      await settle();
      expect(document.getElementById('dialog-info')!.style.display).toBe('flex');
      expect(document.querySelector('#dialog-info .dialog-content-headline')!.textContent).toBe('text of appController.lockedHeadline');
      document.querySelector<HTMLElement>('#dialog-info .dialog-actions-ok')!.click();
    }
    await settle();
    // After the fourth OK the queue is empty; a fifth dialog would show here.
    expect(document.getElementById('dialog-info')!.style.display).toBe('none');
    finishSync();
    await started;
    await main.userInput(field);
    // Once in total: the call after the start gets through, and the three made while locked are
    // dropped, not played back later.
    expect(host.searchController.userInput).toHaveBeenCalledOnce();
  });

  it('marks a test back-end in the title, with the touch mode', () => {
    install(false);
    // The flag is static and is reset after each test.
    TouchHelper.capable = true;
    main.applyTestBackendTitle();
    expect(document.title).toBe('QUENDRAL Zudiz Ide — TEST · TOUCH-Modus · https://test/api/v1');
  });

  it('uploads the usage data once per period after the start', async () => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, so `start` can
    // be awaited as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    install(false);
    await main.start();
    expect(core.actions()).not.toContain('sendTrackingData');
    vi.advanceTimersByTime(300_000);
    // Exactly one upload within 300,000 ms rules out a period longer than that, and also one of
    // 150,000 ms or less, which would have fired twice.
    expect(core.actions().filter((action) => action === 'sendTrackingData')).toHaveLength(1);
    clearInterval(main.matomoTrackingInterval);
  });
});

describe('the shelf and its groups', () => {
  it('remembers the shelf position for the way back from a group, and falls back to the shelf when the group is gone', async () => {
    // The group comes from the title alone: "Course 2 Workbook" is filed under `group-course-2`
    // and shown inside the group as "Workbook".
    install(false, {
      getShelf: async () => ({
        contentRootDirectory: '/root',
        journals: [{ code: 'cccccccc', materialTitle: 'Course 2 Workbook', materialSubTitle: 'Digitale Werkbox', status: 'available' }],
      }),
    });
    (globalThis as Record<string, unknown>).shelfGroup = { ready: vi.fn() };
    await main.openShelf();
    // Must be set before the group opens, since opening it replaces the shelf and the position is
    // recorded on the way out.
    document.querySelector('.center-col')!.scrollTop = 120;
    await main.openShelfGroup('group-course-2');
    expect(main.activeShelfGroupId).toBe('group-course-2');
    expect(main.shelfScrollPosition).toBe(120);
    expect(document.querySelector('#template-books .shelf-group .book-item-title')?.textContent).toBe('Workbook');
    expect(document.getElementById('leftCol')!.style.display).toBe('none');
    await main.openShelfGroup('group-unknown');
    // An unknown id changes nothing: the group that was open stays the active one.
    expect(main.activeShelfGroupId).toBe('group-course-2');
    // Both steps are needed to make the group vanish: the groups already built are dropped, and
    // the next reading of the shelf brings no journal to build them from.
    main.journalGroups.clear();
    core.operations['content-service']!.getShelf = async () => ({ journals: [] });
    await main.refreshShelf();
    expect(main.activeShelfGroupId).toBeNull();
    expect(document.querySelector('#template-books .shelf-empty')).not.toBeNull();
  });

  it('draws the shelf with its side columns at once, so a journal opened from the fresh shelf keeps its own', async () => {
    install(false);
    let translated: () => void = () => undefined;
    // Holds the translation open, which leaves `openShelf` unfinished although its covers are
    // already on the page.
    host.translationController.translateDocument = vi.fn(() => new Promise<void>((resolve) => (translated = resolve)));
    const opening = main.openShelf();
    // Polls the page, because `opening` itself cannot be awaited before the translation is
    // released.
    await vi.waitFor(() => expect(document.querySelector('#template-books .shelf')).not.toBeNull());
    // The user opens a journal as soon as the covers show: its screen hides the side menu.
    document.getElementById('leftCol')!.style.display = 'none';
    translated();
    await opening;
    // Had `openShelf` set its columns after the translation, the side menu would be back beside
    // the journal.
    expect(document.getElementById('leftCol')!.style.display).toBe('none');
  });

  it('keeps the screen the user went to while a refresh read the shelf', async () => {
    install(false, { getShelf: async () => ({ contentRootDirectory: '/root', journals: [{ code: 'aaaaaaaa', materialTitle: 'Klangwelten 5', status: 'downloaded' }] }) });
    await main.openShelf();
    const onScreen = () => document.querySelector('#template-books .book-item') !== null;
    // Not awaited, so that the screen can change between the request and its answer. The predicate
    // is true now and false once the data are there, so it has to be asked after the wait.
    const refresh = main.refreshShelf(onScreen);
    // The user opens another screen before the shelf's data have come.
    document.getElementById('template-books')!.innerHTML = '<div class="settings"></div>';
    await refresh;
    expect(document.querySelector('#template-books .settings')).not.toBeNull();
    expect(document.querySelector('#template-books .book-item')).toBeNull();
  });
});

describe('leaving an open for a root screen', () => {
  // Two media items in one subchapter, so that a test can have the journal open and then ask for
  // another item, `m2`.
  const JOURNAL = {
    code: 'aaaaaaaa',
    materialDescription: { materialTitle: 'Apfel', materialLayoutType: '1' },
    materialStructure: [
      { chapterId: 'c1', chapterTitle: 'Eins', subchapter: [{ subchapterId: 's1', mediaItems: [{ mediaItemId: 'm1', mediaType: 'article-01', sequence: [{ text: '<p>eins</p>' }] }, { mediaItemId: 'm2', mediaType: 'article-01', sequence: [{ text: '<p>zwei</p>' }] }] }] },
    ],
  };

  /** The real content controller beside the main controller; `hold` keeps back the answers of one operation until `release`. */
  function pageWithContent(held: { channel: string; action: string }) {
    let answer: (value: unknown) => void = () => undefined;
    // Builds a new `host` and `main`, so it has to come before the lines that read them.
    install(true, { getJournal: async () => JOURNAL, moveJournal: async () => true, downloadJournal: async () => undefined });
    const registry = host as unknown as Record<string, Record<string, unknown>>;
    // Kept before `hold` puts its own function in this place; the held call still gets its real
    // answer from here.
    const immediate = core.operations[held.channel]![held.action]!;
    Object.assign(registry, {
      mainController: main,
      cryptoController: { abortController: undefined, abortInvoke: vi.fn(), fetchAhead: vi.fn(), dropFetchedAhead: vi.fn() },
      pluginController: { openEbook: vi.fn(async () => undefined) },
      favouriteController: { ...registry.favouriteController, setBookMark: vi.fn(async () => undefined), setChapterBookMark: vi.fn(async () => undefined) },
      searchController: { ...registry.searchController, clearSavedSearchContext: vi.fn() },
    });
    const content = new ContentController('render/views/templates/', host as unknown as ContentHost);
    // Takes the place of the stub, so that a root screen opened through `main` reaches the pending
    // opens of the real controller.
    registry.contentController = content as unknown as Record<string, unknown>;
    const view = { ready: vi.fn() };
    Object.assign(globalThis, { contents: view, selectContent: view, chapter: view, sequence: view });
    return {
      content,
      hold: () => {
        // Stays in force after `release`: later calls are held as well, and `release` answers only
        // the latest. A test must settle before it releases, or the call has not arrived,
        // `release` does nothing and the wait never ends.
        core.operations[held.channel]![held.action] = (...args) => new Promise((resolve) => (answer = () => resolve(immediate(...args))));
      },
      release: () => answer(undefined),
    };
  }

  const onShelf = () => document.querySelector('#template-books .shelf') !== null;
  /** The stubbed screens render a marker, as their controllers would render the screen. */
  const renders = (marker: string) => async () => {
    document.getElementById('template-books')!.innerHTML = `<div class="${marker}"></div>`;
  };

  // The rows wrap their calls in functions, because `main` is only assigned when the test runs and
  // not when the table is built.
  it.each([
    ['the shelf', '.shelf', () => main.openShelf()],
    ['the notifications', '.notifications', () => main.openNotifications()],
    ['the settings', '.settings', () => main.openPreferences()],
  ])('a media item waiting for its data does not cover %s once they come', async (_screen, marker, goThere) => {
    const page = pageWithContent({ channel: 'proxy-service', action: 'hasInternet' });
    // The default stubs draw nothing; these draw a marker that a late media item would overwrite.
    (host.notificationController.openNotifications as ReturnType<typeof vi.fn>).mockImplementation(renders('notifications'));
    (host.userDataController.openPreferences as ReturnType<typeof vi.fn>).mockImplementation(renders('settings'));
    // Opened before `hold`, so that only the media item's own internet probe is kept waiting.
    await page.content.openJournal('aaaaaaaa');
    page.hold();
    const opening = page.content.openMediaItem('m2');
    await settle();
    await goThere();
    page.release();
    await opening;
    // Gives a late drawing the chance to happen, so that its absence below means something.
    await settle();
    expect(document.querySelector('#template-books .chapter-template')).toBeNull();
    expect(document.querySelector(`#template-books ${marker}`)).not.toBeNull();
  });

  // The opposite direction: here the slower work belongs to the shelf or to another journal, and
  // its late answer must not take the page from the journal opened meanwhile.
  it.each([
    ['the shelf is read again', 'getShelf', () => main.openShelf()],
    ["another journal's download is set up", 'moveJournal', (content: ContentController) => content.downloadJournal('bbbbbbbb')],
  ])('a journal opened from the shelf on screen while %s keeps its page and its rail', async (_case, action, meanwhile) => {
    const page = pageWithContent({ channel: 'content-service', action });
    await main.openShelf();
    page.hold();
    const running = meanwhile(page.content);
    await settle();
    // Runs to its end during the hold, since reading the journal is not the operation held in
    // either row.
    await page.content.openJournal('aaaaaaaa');
    page.release();
    await running;
    expect(onShelf()).toBe(false);
    expect(document.querySelector('#template-content .contents')).not.toBeNull();
    // The journal's layout: the narrow rail is shown and the wide side menu hidden. The late work
    // must not swap them back.
    expect(document.getElementById('leftColMinified')!.style.display).toBe('flex');
    expect(document.getElementById('leftCol')!.style.display).toBe('none');
  });

  it('a journal waiting for its file does not replace the shelf, but one opened from the shelf during a refresh still opens', async () => {
    const page = pageWithContent({ channel: 'content-service', action: 'getJournal' });
    await main.openShelf();
    page.hold();
    const leftBehind = page.content.openJournal('aaaaaaaa');
    await settle();
    // Going to the shelf anew is what gives up the waiting journal, even though the shelf was
    // already on screen.
    await main.openShelf();
    page.release();
    await leftBehind;
    expect(onShelf()).toBe(true);
    expect(document.querySelector('#template-content .contents')).toBeNull();
    // The abandoned open must not leave its journal as the active one either, or later actions
    // would refer to a journal that is not shown.
    expect(page.content.activeJournal).toBeUndefined();

    // A download's end refreshes the shelf on screen while the user opens a journal from it.
    const opened = page.content.openJournal('aaaaaaaa');
    await settle();
    // A refresh is no change of screen, so unlike `openShelf` above it must leave the waiting open
    // alone. The journal's file is still held, so `onShelf` is true here and the shelf may be
    // redrawn.
    await main.refreshShelf(onShelf);
    page.release();
    await opened;
    expect(document.querySelector('#template-content .contents')).not.toBeNull();
    expect(page.content.activeJournal?.code).toBe('aaaaaaaa');
  });
});
