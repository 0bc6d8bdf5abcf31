// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { Template } from '../views/Template.js';
import { compileViewTemplates, FakeCore, settle } from '../testing/viewTestKit.js';
import { ContentController, type ContentHost } from './ContentController.js';
import { CryptoController } from './CryptoController.js';

/**
 * The tile, its counter and the pushed events all use this one code, so they refer to the same
 * journal.
 */
const CODE = 'abcd1234';

/** A journal of two chapters with three media items (a picture and two texts). */
function sampleJournal(title = 'Klangwelten') {
  const item = (id: string, entry: object) => ({ mediaItemId: id, mediaTitle: `Item ${id}`, mediaType: 'article-01', sequence: [entry] });
  return {
    code: CODE,
    materialDescription: { materialTitle: title, materialLayoutType: '1' },
    materialStructure: [
      { chapterId: 'c1', chapterTitle: 'Eins', subchapter: [{ subchapterId: 's1', subchapterTitle: 'A', mediaItems: [item('m1', { text: '<p>eins</p>' }), item('m2', { text: '<p>zwei</p>' })] }] },
      { chapterId: 'c2', chapterTitle: 'Zwei', subchapter: [{ subchapterId: 's2', subchapterTitle: 'B', mediaItems: [item('m3', { text: '<p>drei</p>' })] }] },
    ],
  };
}

let core: FakeCore;
/**
 * The extra members are probes: what dialogs were opened, how often the shelf was refreshed, and a
 * way to close the open dialog.
 */
let host: ContentHost & { dialogs: string[]; refreshes: number; closeDialog: () => void };
/**
 * The moveJournal requests in the order the core got them, as journal and state.
 */
let moves: Array<[string, string]>;

function makeHost() {
  // Resolves the promise of the dialog opened last; it does nothing until a dialog was opened.
  let release: () => void = () => undefined;
  const made = {
    viewStack: [],
    dialogs: [] as string[],
    refreshes: 0,
    // Wrapped in a function because release is replaced by each openDialog; passing release itself
    // would keep the first, empty one.
    closeDialog: () => release(),
    mainController: {
      hasInternet: async () => true,
      getContentDirectory: () => '/content/root',
      getApplicationDirectory: () => '/app',
      refreshShelf: async () => {
        made.refreshes += 1;
      },
    },
    cryptoController: { abortController: undefined, abortInvoke: vi.fn(), fetchAhead: vi.fn(), dropFetchedAhead: vi.fn() },
    displayController: {
      // The dialog stays open, its promise pending, until a test calls closeDialog. That lets a
      // test look at the state before and after the user has read it.
      openDialog: (_type: string, _cancel: boolean, headline: string, message: string) => {
        made.dialogs.push(`${headline}|${message}`);
        return new Promise<boolean>((resolve) => (release = () => resolve(true)));
      },
      showNotification: vi.fn(async () => undefined),
      showVideoCpationLoader: vi.fn(async () => undefined),
      hideVideoCaptionLoader: vi.fn(async () => undefined),
    },
    errorController: { handleError: vi.fn(async () => undefined) },
    navigationController: { enterContent: vi.fn(), setLinkedMediaItemReturn: vi.fn(), askForScreen: () => () => true },
    translationController: { translateDocument: async () => undefined },
    pluginController: { openEbook: vi.fn(async () => undefined) },
    favouriteController: { setChapterBookMark: vi.fn(async () => undefined), setBookMark: vi.fn(async () => undefined) },
    searchController: { clearSavedSearchContext: vi.fn() },
  };
  // The cast is needed because only the parts these tests reach are present; mediaItemController,
  // for one, is not.
  return made as unknown as typeof host;
}

beforeEach(() => {
  Template.useCompiled(compileViewTemplates());
  const view = { ready: () => undefined };
  // The names are those the controller passes as the view that goes with a rendered template; each
  // gets the same empty ready function.
  Object.assign(globalThis, { contents: view, selectContent: view, productInfo: view, chapter: view, sequence: view });
  moves = [];
  const texts: Record<string, string> = {
    'journalController.journalDownloadPartialHeadline': 'Partial',
    'journalController.journalDownloadPartialDescription': 'Most content.',
    'journalController.journalDownloadPartialItems': 'Missing:',
    'journalController.journalDownloadPartialMore': '… and {count} more',
    'journalController.journalDownloadIncompleteHeadline': 'Incomplete',
    'journalController.journalDownloadIncompleteDescription': 'Not all.',
    'settings.noSpaceHeadline': 'No space',
    'settings.noSpace': 'Disk full.',
    'books.downloadCancelledInfo': 'Cancelled download of {material}.',
  };
  core = new FakeCore({
    'content-service': {
      // Answers true, so the controller takes each move as done and goes on to the shelf refresh.
      moveJournal: (journalId, state) => {
        moves.push([String(journalId), String(state)]);
        return true;
      },
      // The title holds markup characters so that the cancel banner has something to escape.
      getJournal: () => sampleJournal('Klang <&> Welt'),
    },
    'localizer-service': { getText: (key) => texts[String(key)] },
  }).install();
  host = makeHost();
  // The elements the controller looks up by id: the rail, the contents pane inside it, and the
  // places for the screen and the bookmark.
  document.body.innerHTML = '<div id="leftColMinified"><div id="template-content"></div></div><div id="leftCol"></div><div id="template-bookmark"></div><div id="template-books"></div>';
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The book-item class is what the controller takes as the sign of a visible shelf, and the
 * counter's id ends in the journal code.
 */
const showShelf = () => (document.getElementById('template-books')!.innerHTML = `<article class="book-item" id="${CODE}"><span id="download-count-${CODE}"> - </span></article>`);

describe('the pushed download events', () => {
  it('settles a failed run before its dialog and refreshes the shelf after it, only while the shelf is shown', async () => {
    // Subscribing happens in the constructor, so the controller must exist before the first event
    // is pushed.
    const controller = new ContentController('render/views/templates/', host);
    showShelf();
    // Eight items arrived, so the journal becomes downloaded-partial, not available; the label
    // with a bracket checks that names are escaped in the dialog.
    core.push(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, { journalId: CODE, downloadedItems: 8, failedItems: ['A <b>', 'B'], serviceResponse: { errorCode: 'DOWNLOAD_JOURNAL_FAILED' } });
    await settle();
    expect(moves).toEqual([[CODE, 'downloaded-partial']]);
    expect(host.dialogs).toEqual(['Partial|Most content.<br><br>Missing:<br><b>A &#60;b&#62;</b><br><b>B</b>']);
    // The dialog is still open: the journal's state has moved, but the shelf refresh waits for the
    // user.
    expect(host.refreshes).toBe(0);
    host.closeDialog();
    await settle();
    expect(host.refreshes).toBe(1);

    // The reader is on a media item page: the state moves, the page stays.
    document.getElementById('template-books')!.innerHTML = '<div class="chapter-template"></div>';
    // No item arrived, so the state falls back to available; the ENOSPC code picks the dialog
    // about disk space.
    core.push(IpcChannels.EVENT_JOURNAL_DOWNLOAD_FAILED, { journalId: CODE, downloadedItems: 0, serviceResponse: { errorCode: 'ENOSPC' } });
    await settle();
    host.closeDialog();
    core.push(IpcChannels.EVENT_JOURNAL_DOWNLAODED, { journalId: CODE });
    core.push(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, { journalId: CODE, downloadedItems: 0 });
    core.push(IpcChannels.EVENT_JOURNAL_DELETED, { journalId: CODE });
    await settle();
    expect(host.dialogs[1]).toBe('No space|Disk full.');
    expect(moves.slice(1)).toEqual([
      [CODE, 'available'],
      [CODE, 'downloaded'],
      [CODE, 'available'],
      [CODE, 'available'],
    ]);
    // Still the one refresh from the first failure, since no tile was on the page for the later
    // events.
    expect(host.refreshes).toBe(1);
    expect(controller.activeJournal).toBeUndefined();
  });

  it('shows the progress in the cover counter, and the cancel banner only for the user\'s own cancel', async () => {
    const controller = new ContentController('render/views/templates/', host);
    showShelf();
    core.push(IpcChannels.EVENT_MEDIAITEM_DOWNLOADED, { journalId: CODE, downloadedItems: 3, totalItems: 9 });
    expect(document.getElementById(`download-count-${CODE}`)?.textContent).toBe('3');
    core.push(IpcChannels.EVENT_JOURNAL_DOWNLOAD_CANCELLED, { journalId: CODE, downloadedItems: 3 });
    await settle();
    // The event alone shows no banner; cancelDownload, called next, does that.
    expect(host.displayController.showNotification).not.toHaveBeenCalled();
    await controller.cancelDownload(CODE);
    expect(moves).toEqual([[CODE, 'downloaded-partial'], [CODE, 'cancelling']]);
    expect(core.actions('content-service')).toContain('cancelDownload');
    expect(host.displayController.showNotification).toHaveBeenCalledWith('info', 'Cancelled download of <b>Klang &#60;&#38;&#62; Welt</b>.', false);
  });
});

describe('opening a journal', () => {
  it('shows only the newer of two quick opens, and never goes on with the journal open before when the library fails', async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // The first journal's answer is held back until answerFirst is called; any other id is
    // answered at once.
    core.operations['content-service']!.getJournal = (id) =>
      id === 'slow0001' ? new Promise((resolve) => (answerFirst = resolve)) : { ...sampleJournal('Zweites'), code: String(id) };
    const controller = new ContentController('render/views/templates/', host);
    const first = controller.openJournal('slow0001');
    // Lets the first request reach the core, so the second open has something to abort.
    await settle();
    await controller.openJournal('fast0002');
    // The late answer comes after the newer journal is shown and must change nothing.
    answerFirst({ ...sampleJournal('Erstes'), code: 'slow0001' });
    await first;
    expect(controller.activeJournal?.code).toBe('fast0002');
    // Layout 1 is not the full-screen layout, so the rail keeps the width that includes the
    // contents pane.
    expect(document.getElementById('leftColMinified')!.style.width).toBe('459px');
    expect(host.navigationController.enterContent).toHaveBeenCalledTimes(1);
    expect(core.notices.filter((notice) => notice.channel === 'abort-request')).toHaveLength(1);

    core.operations['content-service']!.getJournal = () => Promise.reject(new Error('unreadable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = controller.openJournal('fast0002');
    await settle();
    // The failed open waits for its dialog, so failing settles only after this.
    host.closeDialog();
    await failing;
    expect(controller.activeJournal).toBeUndefined();
    expect(host.dialogs).toHaveLength(1);
  });

  it('expands the only chapter, the first untitled chapter, or a search hit\'s chapter, and opens the item of a one-item journal', async () => {
    const controller = new ContentController('render/views/templates/', host);
    const one = sampleJournal();
    // One chapter with two items: the chapter is expanded but no item opens by itself.
    one.materialStructure = [one.materialStructure[0]!];
    core.operations['content-service']!.getJournal = () => one;
    await controller.openJournal(CODE);
    expect(controller.activeJournal?.openChapterId).toBe('c1');

    core.operations['content-service']!.getJournal = () => sampleJournal();
    // The second argument must be the empty string: a search hit on a chapter is recognised by
    // that, and undefined would not do.
    await controller.openJournal(CODE, '', undefined, undefined, undefined, 0, undefined, true, 'c2');
    expect(controller.activeJournal?.openChapterId).toBe('c2');
    expect(host.favouriteController.setChapterBookMark).toHaveBeenLastCalledWith(CODE, 'c2', 'Zwei', 'Klangwelten', '');
    // The one call comes from the first, ordinary open; the search hit keeps the saved search.
    expect(host.searchController.clearSavedSearchContext).toHaveBeenCalledTimes(1);

    const single = sampleJournal();
    // Only m3 is left in the journal, so the open goes straight to its page.
    single.materialStructure = [single.materialStructure[1]!];
    core.operations['content-service']!.getJournal = () => single;
    controller.registerPartials();
    await controller.openJournal(CODE);
    expect(controller.activeJournal?.openMediaItemId).toBe('m3');
    expect(document.querySelector('#template-books .chapter-template')?.getAttribute('data-mediaitemid')).toBe('m3');
    expect(document.querySelector('#template-books .content-text-wrapper')?.textContent).toBe('drei');
  });
});

describe('opening a picture item', () => {
  it('fetches the picture while the connection is checked, and waits for the check after one that found the app offline', async () => {
    const journal = sampleJournal();
    journal.materialStructure[0]!.subchapter[0]!.mediaItems.push({ mediaItemId: 'p1', mediaTitle: 'Bild', mediaType: 'article-01', sequence: [{ imageSource: 'https://cdn/p1.jpg' } as never] });
    core.operations['content-service']!.getJournal = () => journal;
    // The bytes repeat the requested address, so the test can tell which request an answer belongs
    // to.
    core.operations['proxy-service'] = { getAsset: (_user, url) => new TextEncoder().encode(`bytes of ${String(url)}`) };
    const crypto = new CryptoController({ mainController: { getUser: () => ({ username: 'anna' }) } });
    let answerCheck: (online: boolean) => void = () => undefined;
    // The real crypto controller replaces the empty functions, so fetching ahead and taking the
    // answer are tested together.
    Object.assign(host, { cryptoController: crypto });
    host.mainController.hasInternet = () => new Promise<boolean>((resolve) => (answerCheck = resolve));
    const controller = new ContentController('render/views/templates/', host);
    controller.registerPartials();
    await controller.openJournal(CODE);
    const assetRequests = () => core.actions('proxy-service').filter((action) => action === 'getAsset').length;

    const online = controller.openMediaItem('p1');
    await settle();
    // One request is out although the connection check has no answer yet.
    expect(assetRequests()).toBe(1);
    answerCheck(true);
    await online;
    expect(document.querySelector('#template-books #chapter-image-online')?.getAttribute('data-src')).toBe('https://cdn/p1.jpg');
    // The page's own ask takes the answer fetched ahead.
    expect(await (await crypto.getFileAsBlob('https://cdn/p1.jpg')).text()).toBe('bytes of https://cdn/p1.jpg');
    expect(assetRequests()).toBe(1);

    const offline = controller.openMediaItem('p1');
    await settle();
    answerCheck(false);
    await offline;
    expect(document.querySelector('#template-books #chapter-image-online')).toBeNull();
    // The last known state was online, so this open too fetched ahead before its check said
    // offline.
    expect(assetRequests()).toBe(2);

    const back = controller.openMediaItem('p1');
    await settle();
    // Now the last check said offline, so nothing is fetched until the new one is answered.
    expect(assetRequests()).toBe(2);
    answerCheck(true);
    await back;
    // Nothing was fetched ahead, and what the offline page left unused is gone: the page asks anew.
    await crypto.getFileAsBlob('https://cdn/p1.jpg');
    expect(assetRequests()).toBe(3);
  });
});
