// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { ServiceErrors } from '../../../shared/enums/ServiceErrors.js';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import type { PageRegistry } from './PageRegistry.js';
import { frameSourceOf, PluginController, progressText, type PluginHost } from './PluginController.js';

let core: FakeCore;
let moves: Array<[string, string]>;
/**
 * Dialog headlines and notification texts share this list, the latter with "banner: " in front, so
 * one comparison covers the kind, order and number of messages.
 */
let dialogs: string[];
let dialogAnswer: () => Promise<boolean>;
let online: boolean;
/**
 * Answers by journal id; an id without an entry is answered with undefined, just as a missing
 * archive is.
 */
let ebooks: Record<string, () => Promise<unknown>>;

/**
 * The cast lets the host hold only part of PluginHost; a test that pushes a finished download has
 * to add announceDownloaded first. The check from askForScreen answers true throughout, so here an
 * overtaken open can be stopped by the abort alone.
 */
function host(): PluginHost {
  return {
    viewStack: [],
    mainController: { hasInternet: async () => online, refreshShelf: async () => undefined },
    displayController: {
      openDialog: async (_type: unknown, _cancel: unknown, headline: string) => {
        dialogs.push(headline);
        return dialogAnswer();
      },
      showNotification: async (_kind: unknown, message: string) => void dialogs.push(`banner: ${message}`),
    },
    navigationController: { enterContent: vi.fn(), askForScreen: () => () => true },
    favouriteController: { setBookMark: async () => undefined },
    contentController: { showDownloadCancelledNotification: async () => undefined },
    mediaItemController: { ClosePlayer: vi.fn() },
  } as unknown as PluginHost & PageRegistry;
}

beforeEach(() => {
  moves = [];
  dialogs = [];
  online = true;
  dialogAnswer = async () => true;
  ebooks = {};
  core = new FakeCore({
    'plugin-service': { getEbook: (journalId) => ebooks[String(journalId)]?.(), downloadEbook: async () => undefined },
    'content-service': {
      // Answering true makes moveAndRefresh count the move as done, yet the shelf is not
      // refreshed, as no test puts a .book-item on the page.
      moveJournal: (journalId, state) => {
        moves.push([String(journalId), String(state)]);
        return true;
      },
      getJournal: () => ({ materialDescription: { materialTitle: 'Lesebuch <3>' } }),
      resolveTrackingName: () => 'Lesebuch',
    },
    'localizer-service': { getText: (key) => (key === 'books.ebookRepairInfo' ? 'Die Datei zu {material} fehlt.' : key) },
  });
  core.install();
});

describe('e-books', () => {
  // Adding 0.5 and rounding down sends halves upward: 42.5 becomes 43 and stays 43, while the
  // string '7.4' is read as a number, becomes 7.9 and ends as 7.
  it.each([
    [42.6, '43%'],
    [42.5, '43%'],
    ['7.4', '7%'],
  ])('shows a progress of %s as %s', (percentage, text) => {
    expect(progressText(percentage)).toBe(text);
  });

  // In the second case the book's address is decoded, given its served form and encoded again,
  // while the fragment #p2 is split off before and put back behind the query. A book address of
  // another scheme keeps its pair untouched, but a page address of another scheme gives
  // about:blank.
  it.each([
    ['the plug-in page', 'quendralplugin://global/plugins/viewer/2.1.0/index.html?client=briovex', 'http://quendralplugin.app.localhost:41234/global/plugins/viewer/2.1.0/index.html?client=briovex'],
    [
      "the page and the book's address in its query",
      'quendralplugin://global/plugins/viewer/index.html?client=briovex&lang=de&productPath=quendralplugin%3A%2F%2FLB-EB3%2Fcontent/#p2',
      `http://quendralplugin.app.localhost:41234/global/plugins/viewer/index.html?client=briovex&lang=de&productPath=${encodeURIComponent('http://quendralplugin.app.localhost:41234/LB-EB3/content/')}#p2`,
    ],
    ['a book address of another scheme, left as it is', 'quendralplugin://p/index.html?productPath=https%3A%2F%2Fa.org%2Fb&x=1', 'http://quendralplugin.app.localhost:41234/p/index.html?productPath=https%3A%2F%2Fa.org%2Fb&x=1'],
    ['an address of another scheme', 'https://a.org/index.html', 'about:blank'],
  ])('serves %s on the plug-in origin beside the app origin', (_case, productPath, expected) => {
    expect(frameSourceOf(productPath, { port: '41234', protocol: 'http:' })).toBe(expected);
  });

  it('opens only the second of two quick opens, and starts no repair for the first', async () => {
    document.body.innerHTML = '<div id="template-ebook"></div><div id="download-count-b"></div>';
    let answerFirst: (value: unknown) => void = () => undefined;
    ebooks.a = () => new Promise((resolve) => (answerFirst = resolve));
    ebooks.b = async () => ({ productPath: 'quendralplugin://global/plugins/viewer/index.html', fullTitle: 'Zweites' });
    const plugins = new PluginController('render/views/templates/', host());
    const repair = vi.spyOn(plugins, 'repairEbook');
    // openEbook sets isStatic on what renderScreen returns, so the mock has to return an object.
    const render = vi.spyOn(plugins as unknown as { renderScreen: () => unknown }, 'renderScreen').mockReturnValue({ isStatic: true });
    const first = plugins.openEbook('a');
    await settle();
    await plugins.openEbook('b');
    // This late, empty answer looks like a missing archive. Had the second open not abandoned the
    // first, openEbook would go on past the abort check and could reach the repair.
    answerFirst(undefined);
    await first;
    expect(repair).not.toHaveBeenCalled();
    expect(render).toHaveBeenCalledTimes(1);
    expect(plugins.activeEbook?.fullTitle).toBe('Zweites');
  });

  it('repairs a missing archive: offline a warning and the download button again, online the banner and the download', async () => {
    document.body.innerHTML = '<div id="template-ebook"></div>';
    ebooks.a = async () => undefined;
    const plugins = new PluginController('render/views/templates/', host());
    // The host reads this flag at each hasInternet call, so one controller serves both halves of
    // the test.
    online = false;
    await plugins.openEbook('a');
    expect([dialogs, moves]).toEqual([['content.noConnection'], [['a', 'available']]]);

    dialogs = [];
    moves = [];
    online = true;
    await plugins.openEbook('a');
    // Only the title is escaped; the b element is put around it afterwards and has to stay markup.
    expect(dialogs).toEqual(['banner: Die Datei zu <b>Lesebuch &#60;3&#62;</b> fehlt.']);
    expect(moves).toEqual([['a', 'downloading']]);
    expect(core.actions('plugin-service')).toContain('downloadEbook');
  });

  // "Once" means one dialog for each open: a thrown failure ends openEbook in its catch block,
  // before the branch that repairs or downloads, so two opens give two dialogs and no move.
  it('tells once that an e-book which cannot be opened is not available, and downloads nothing', async () => {
    document.body.innerHTML = '<div id="template-ebook"></div>';
    ebooks.a = async () => {
      throw new Error('Plugin viewer could not be resolved');
    };
    const plugins = new PluginController('render/views/templates/', host());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await plugins.openEbook('a');
    await plugins.openEbook('a');
    expect(dialogs).toEqual(['chapter.noContentFound', 'chapter.noContentFound']);
    expect([moves, core.actions('plugin-service').filter((action) => action === 'downloadEbook')]).toEqual([[], []]);
    expect(errors).toHaveBeenCalledWith('Opening the e-book a failed', expect.anything());
    errors.mockRestore();
  });

  it('keeps a failed download downloading until its dialog is dismissed', async () => {
    let dismiss: (ok: boolean) => void = () => undefined;
    dialogAnswer = () => new Promise((resolve) => (dismiss = resolve));
    // Building the controller is enough, since its constructor subscribes to the failure event.
    new PluginController('render/views/templates/', host());
    core.push(IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED, { journalId: 'a', serviceResponse: { errorCode: ServiceErrors.OUT_OF_SPACE } });
    await settle();
    // The dialog is open but unanswered, so onEbookDownloadFailed is still waiting and has not
    // moved the e-book.
    expect([dialogs, moves]).toEqual([['settings.noSpaceHeadline'], []]);
    dismiss(true);
    await settle();
    expect(moves).toEqual([['a', 'available']]);
  });
});
