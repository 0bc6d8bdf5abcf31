// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileViewTemplates, FakeCore } from '../testing/viewTestKit.js';
import { Template } from '../views/Template.js';
import { FavouriteController, sortByOrder, type FavouriteHost } from './FavouriteController.js';
import { MainController, type MainHost } from './MainController.js';
import { NavigationController } from './NavigationController.js';

let core: FakeCore;
let controller: FavouriteController;
let opened: unknown[][];
/**
 * What the fake dialog resolves to; openFavourite takes true as consent to remove the favourite.
 */
let answer: boolean;
let host: FavouriteHost;

beforeEach(() => {
  Template.useCompiled(compileViewTemplates());
  opened = [];
  answer = true;
  core = new FakeCore({
    'userdata-service': {
      // Any answer other than null or undefined tells addFavourite that something was stored; the
      // journal id serves for that here.
      addFavourite: (_user: unknown, _title: unknown, _material: unknown, _chapter: unknown, journalId: unknown) => journalId,
      // The list stays at two entries whatever a test adds or removes, so a recount gives 2 each
      // time.
      getUserData: () => ({ favourites: [{ mediaItemId: 'a' }, { mediaItemId: 'b' }] }),
      removeFavourite: () => true,
    },
    'content-service': { ownsJournal: (id: unknown) => id === '954571df', resolveTrackingName: () => 'name', updateFavouriteFlag: () => Promise.reject(new Error('gone')) },
    'localizer-service': { getText: (key: unknown) => String(key) },
    'logging-service': { track: () => undefined },
  }).install();
  // The stubs read answer and opened when they are called, so a test can change them after this
  // set-up. The check returned by askForScreen stays true, which means openFavourites is not cut
  // short unless a test swaps in a real NavigationController.
  host = {
    viewStack: [],
    displayController: { openDialog: async () => answer },
    navigationController: { enterRoot: () => undefined, isOnSearchResults: () => false, askForScreen: () => () => true },
    translationController: { translateDocument: async () => undefined },
    mainController: { getUser: () => ({ username: 'anna.lehrer' }), takeFavouritesDeleteInfoShowing: async () => false },
    mediaItemController: { ClosePlayer: () => undefined },
    searchController: { reloadSearch: async () => undefined },
    contentController: { openJournal: async (...args: unknown[]) => void opened.push(args), abandonPendingOpens: () => undefined },
  };
  controller = new FavouriteController('render/views/templates/', host);
  // The two names are those updateFavouritesCount passes to resolveTemplate as its last argument.
  Object.assign(globalThis, { favouritesCount: { ready: () => undefined }, favouritesCountMinified: { ready: () => undefined } });
  // updateFavouritesCount skips a counter whose element is missing, so both must be in the page
  // for the count to be drawn.
  document.body.innerHTML = '<div id="myFavourites"><span id="template-favourites-count"></span></div><span id="template-favourites-count-minified"></span>';
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('favourites', () => {
  it('a chapter favourite flags its chapter, a media favourite its item, and both refresh the counters', async () => {
    // The text 'null' as media item id marks a chapter favourite, so the flag goes to chapter c1;
    // the next call names m1 and flags that item.
    await controller.addFavourite('Kapitel 1', 'Klangwelten', '', '954571df', 'c1', 'null', 'null', '');
    await controller.addFavourite('Trommel', 'Klangwelten', 'Kapitel 1', '954571df', 'c1', 's1', 'm1', 'audio', '12');
    // The prefix filter drops addFavourite and getUserData. The command's fields show up as
    // positional arguments in their order, so chapterId and flag are seen as 'c1', true.
    expect(core.calls.filter((call) => call.action.startsWith('update')).map((call) => [call.action, ...call.args])).toEqual([
      ['updateChapter', 'c1', true],
      ['updateMediaItem', 'm1', true],
    ]);
    expect(document.getElementById('template-favourites-count')?.textContent?.trim()).toBe('(2)');
    expect(document.getElementById('myFavourites')?.classList.contains('has-favourites')).toBe(true);

    // A favourite that exists already: nothing flagged, nothing counted.
    core.calls.length = 0;
    // An undefined answer takes the early return in addFavourite.
    core.operations['userdata-service']!.addFavourite = () => undefined;
    await controller.addFavourite('Trommel', 'Klangwelten', 'Kapitel 1', '954571df', 'c1', 's1', 'm1', 'audio');
    expect(core.actions('content-service')).toEqual([]);
  });

  it('bulk removal goes on when the journal\'s flag cannot be cleared', async () => {
    // The rejected updateFavouriteFlag is caught and reported as a warning, which the spy keeps
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await controller.removeFavouriteByJournal('gone0000', 'm1', 'c1');
    // The final getUserData comes from the recount, which shows that the rejected flag update did
    // not end the method.
    expect(core.actions()).toEqual(['removeFavourite', 'updateFavouriteFlag', 'getUserData']);
  });

  it('opens an owned favourite at its place, and offers to remove one whose journal is gone', async () => {
    await controller.openFavourite('954571df', 'c1', 'null', 'null', '');
    expect(opened[0]![0]).toBe('954571df');
    // The journal id travels as productId, and the marker text 'null' is handed on unchanged.
    expect(opened[0]![2]).toMatchObject({ productId: '954571df', chapterId: 'c1', mediaItemId: 'null', mediaType: '' });

    answer = false;
    core.calls.length = 0;
    await controller.openFavourite('deadbeef', 'c1', 's1', 'm1', 'audio');
    // A refused dialog sends neither the removal nor the read that would redraw the list; the
    // single opened entry is still the one from the first call.
    expect(core.actions('userdata-service')).toEqual([]);
    expect(opened).toHaveLength(1);
  });

  it('draws no favourites once the user asked for another screen while they were read', async () => {
    const navigation = new NavigationController();
    // The controller holds this same host object and looks up its members at each call, so the
    // replacement takes effect without building a new controller.
    host.navigationController = navigation;
    document.body.innerHTML += '<div id="template-favourites"></div><div id="template-books"><div class="contents"></div></div>';
    let read: () => void = () => undefined;
    // read gets its real function only when getUserData is called, which is why the test waits for
    // that call before going on.
    core.operations['userdata-service']!.getUserData = () => new Promise((resolve) => (read = () => resolve({ favourites: [{ mediaItemId: 'a' }] })));
    const opening = controller.openFavourites();
    await vi.waitFor(() => expect(core.actions('userdata-service')).toContain('getUserData'));
    // A journal opened from the screen still shown asks for its own.
    navigation.askForScreen();
    // The data arrives after the second request, so the check held by openFavourites is already
    // false and it returns before clearing or drawing a view.
    read();
    await opening;
    expect(document.getElementById('template-favourites')!.innerHTML).toBe('');
    expect(document.querySelector('#template-books .contents')).not.toBeNull();
  });

  it('sorts by order number, a missing one counting as 0, equal numbers keeping their order', () => {
    // The sort keys are 2, 0, 1 and 1, so 'none' leads, and 'a' stays before 'b'.
    const sorted = sortByOrder([{ orderId: 2, id: 'x' }, { id: 'none' }, { orderId: 1, id: 'a' }, { orderId: 1, id: 'b' }]);
    expect(sorted.map((favourite) => favourite.id)).toEqual(['none', 'a', 'b', 'x']);
  });
});

describe('the delete hint', () => {
  // An unset counter is due and stores '1', and '2' is due and stores '3'. At '3' the hint is used
  // up, and text that is no number is not due either; neither writes.
  it.each([
    [undefined, true, '1'],
    [{ data: '2' }, true, '3'],
    [{ data: '3' }, false, undefined],
    [{ data: 'viel' }, false, undefined],
  ])('with the stored counter %j it is due: %s', async (stored, due, written) => {
    const writes: unknown[] = [];
    new FakeCore({
      'content-service': {},
      'userdata-service': { getStorageValue: () => stored, setStorageValue: (_user: unknown, _name: unknown, value: unknown) => void writes.push(value) },
    }).install();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const main = new MainController('render/views/templates/', {} as MainHost);
    main.user = { username: 'anna.lehrer' };
    expect(await main.takeFavouritesDeleteInfoShowing()).toBe(due);
    expect(writes).toEqual(written === undefined ? [] : [written]);
  });
});
