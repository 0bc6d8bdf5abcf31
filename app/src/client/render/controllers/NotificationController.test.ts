// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserData } from '../../../shared/models/brioVex/UserData.js';
import { compileViewTemplates, FakeCore, settle } from '../testing/viewTestKit.js';
import { Template } from '../views/Template.js';
import { Notifications } from '../views/templates/Notifications.js';
import { NavigationController } from './NavigationController.js';
import { chooseBarNotification, listText, NotificationController, type NotificationHost } from './NotificationController.js';

let core: FakeCore;
let controller: NotificationController;
/**
 * The second argument of each faked getNotifications call, which is the id the controller asks
 * from; emptied before every test.
 */
let fetched: unknown[];
let host: NotificationHost;

/**
 * The `!` is needed because fromPlainObject may give undefined, as the controller's own fallbacks
 * show; an argument list left empty gives user data without notifications.
 */
const stored = (...notifications: Array<Record<string, unknown>>) => UserData.fromPlainObject({ notifications })!;

beforeEach(() => {
  Template.useCompiled(compileViewTemplates());
  fetched = [];
  core = new FakeCore({
    'proxy-service': {
      getNotifications: (_user: unknown, first: unknown) => {
        fetched.push(first);
        // An empty list still counts as an answer: the controller skips storing only on undefined,
        // so addNotifications is called after this.
        return [];
      },
    },
    'userdata-service': { getUserData: () => ({ notifications: [{ id: 1, newsId: 0 }, { id: 2, newsId: 1, hasBeenRead: true }, { id: 3, newsId: 2, deleted: true }] }) },
    'logging-service': { track: () => undefined },
  }).install();
  // The least the controller needs of the page. The screen check always holds here, so no redraw
  // is dropped; the delete test puts a real NavigationController in its place.
  host = {
    viewStack: [],
    navigationController: { enterRoot: () => undefined, askForScreen: () => () => true },
    translationController: { translateDocument: async () => undefined, getCurrentLocale: async () => 'en' },
    mainController: { getUser: () => ({ username: 'anna.lehrer' }) },
    favouriteController: { showBookmarkBanner: async () => undefined },
  };
  controller = new NotificationController('render/views/templates/', host);
  // The names are the ones updateNotificationCount passes to Template.resolveTemplate for its two
  // badge templates.
  Object.assign(globalThis, { notificationCount: { ready: () => undefined }, notificationCountMinified: { ready: () => undefined } });
  // Both containers must be there, since updateNotificationCount skips a badge whose container is
  // missing.
  document.body.innerHTML = '<div id="template-notification-count"></div><span id="template-notification-count-minified"></span>';
});

afterEach(() => {
  document.body.innerHTML = '';
  // The removal test switches to fake timers and does not switch back itself; without this, later
  // waits that use setTimeout would hang.
  vi.useRealTimers();
});

describe('fetching at start', () => {
  // The greatest id counts, not the last stored: 3, 7 and 5 give 7 + 1 = 8. With nothing held the
  // controller starts from -1, so it asks from 0. Deleted notifications count as held too (6 + 1 =
  // 7), otherwise they would be asked for again.
  it.each([
    ['ids 3, 7 and 5', [{ id: 3, newsId: 0 }, { id: 7, newsId: 1 }, { id: 5, newsId: 2 }], 8],
    ['nothing stored', [], 0],
    ['only deleted ones', [{ id: 4, newsId: 0, deleted: true }, { id: 6, newsId: 1, deleted: true, hasBeenRead: true }], 7],
  ])('asks from one above the newest held (%s)', async (_case, notifications, first) => {
    await controller.getNotificationsFromService({ username: 'anna.lehrer' }, stored(...notifications));
    expect(fetched).toEqual([first]);
  });

  it('stores the answer and counts the unread, not deleted ones for both badges; a failed fetch stores nothing', async () => {
    // The user data passed in is empty; the three notifications expected below come from the faked
    // getUserData, which is read back after storing.
    const answer = await controller.getNotificationsFromService({ username: 'anna.lehrer' }, stored());
    expect(core.actions('userdata-service')).toEqual(['addNotifications', 'getUserData']);
    expect(answer?.notifications).toHaveLength(3);
    // Of the three stored, id 2 is read and id 3 is deleted, which leaves id 1 to count.
    expect(document.querySelector('#template-notification-count .notification-badge')?.textContent).toBe('1');
    expect(document.querySelector('#template-notification-count-minified .rail-badge')?.textContent).toBe('1');

    // Drops the calls of the first half, so that the last check sees only what the failed fetch
    // led to.
    core.calls.length = 0;
    // The rejection is caught and leaves the answer undefined, so addNotifications is skipped
    // while the stored data is still read for the badges.
    core.operations['proxy-service']!.getNotifications = () => Promise.reject(new Error('401'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await controller.getNotificationsFromService({ username: 'anna.lehrer' }, stored());
    expect(core.actions('userdata-service')).toEqual(['getUserData']);
  });

  it.each([
    [0, null],
    ['0', null],
    [7, '7'],
    [100, '99+'],
  ])('a count of %s shows the badge %s', (count, shown) => {
    controller.updateNotificationCount(count);
    // A missing badge gives undefined here, turned into null to match the table: a zero, as number
    // or as text, draws no badge element at all.
    expect(document.querySelector('#template-notification-count .notification-badge')?.textContent ?? null).toBe(shown);
  });
});

describe('links', () => {
  it.each([
    ['razudiravoduzizo://showcontent/abc', 'razudiravoduzizo://showcontent/abc?fromNotification=true'],
    ['razudiravoduzizo://showcontent/abc?from=news', 'razudiravoduzizo://showcontent/abc?from=news&fromNotification=true'],
  ])('marks the app link %s', (link, marked) => {
    expect(controller.appendNotificationMarker(link)).toBe(marked);
  });

  it('hands app links to the page as a link click, web addresses to the core, and refuses every other kind', () => {
    const clicked: string[] = [];
    // openLink puts a temporary link into the body and clicks it, so the click bubbles up to the
    // document; preventDefault keeps the test page from following it.
    document.addEventListener('click', (event) => {
      const target = event.target as HTMLAnchorElement;
      clicked.push(target.getAttribute('href') ?? '');
      event.preventDefault();
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    controller.openLink('razudiravoduzizo://playaudio/abc');
    controller.openLink('https://example.org/news');
    controller.openLink('javascript:alert(1)');
    controller.openLink('file:///etc/passwd');
    controller.openLink('mailto:someone@example.org');
    expect(clicked).toEqual(['razudiravoduzizo://playaudio/abc?fromNotification=true']);
    // The web address arrives unchanged: the marker is added to app links only.
    expect(core.calls.filter((call) => call.action === 'openExternal').map((call) => call.args)).toEqual([['https://example.org/news']]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

// What the sanitiser keeps is checked in the real browser (test/e2e): DOMPurify needs a browser's parser.
describe('the bar', () => {
  it.each([
    ['the unread one with the greatest id', [{ id: 3, newsId: 0 }, { id: 7, newsId: 1 }, { id: 5, newsId: 2 }], 7],
    ['past a read one stored first with a greater id', [{ id: 9, newsId: 0, hasBeenRead: true }, { id: 5, newsId: 1 }, { id: 8, newsId: 2 }], 8],
    ['the first stored on equal ids', [{ id: 4, newsId: 0, type: 'first' }, { id: 4, newsId: 1 }], 4],
    ['none when all are read', [{ id: 4, newsId: 0, hasBeenRead: true }], undefined],
    ['past a deleted unread one with a greater id', [{ id: 6, newsId: 0, deleted: true }, { id: 5, newsId: 1 }], 5],
    ['past a newer one of a kind without a bar', [{ id: 9, newsId: 0, type: 'announcement' }, { id: 5, newsId: 1 }], 5],
    ['none from the unnumbered ones', [{ id: 8, newsId: -1 }], undefined],
  ])('the bar takes %s', (_case, notifications, id) => {
    // The check for a bar is passed in, so this test needs no bars in the document. Rows without a
    // type pass it, as only announcements are turned down.
    const chosen = chooseBarNotification(stored(...notifications), (type) => type !== 'announcement');
    expect(chosen?.id).toBe(id);
    // Both rows of that case have id 4, so only the type tells which one was taken.
    if (id === 4) expect(chosen?.type).toBe('first');
  });

  it('a notification read already shows no bar; of several, the newest of a kind that has a bar shows', async () => {
    document.body.innerHTML = `<div id="notification-info" class="notification" style="display: none"><div class="notification-headline-wrapper"></div>
      <div class="notification-icon-close-wrapper"></div></div>`;
    await controller.showTopNotification({ username: 'a' }, stored({ id: 2, newsId: 0, type: 'info', hasBeenRead: true }));
    expect(document.getElementById('notification-info')!.style.display).toBe('none');
    // Id 9 has no bar on this page and id 8 is deleted, so id 3 is shown although its id is the
    // smallest.
    await controller.showTopNotification(
      { username: 'a' },
      stored({ id: 9, newsId: 0, type: 'announcement' }, { id: 8, newsId: 1, type: 'info', deleted: true }, { id: 3, newsId: 2, type: 'info', title: { en: 'Hello' } }),
    );
    expect(document.getElementById('notification-info')!.style.display).toBe('flex');
    // The close control carries the newsId (2), not the id (3), because closing sends that number
    // as the notification to update.
    expect(document.querySelector('.notification-icon-close-wrapper')!.getAttribute('data-notification-id')).toBe('2');
  });

  it.each([
    ['the bar as shown', () => undefined, 'Hallo'],
    ['a notice of the page written into the bar since', (bar: HTMLElement) => void (bar.querySelector('.notification-text-wrapper')!.innerHTML = 'Download done'), 'Download done'],
    ['a bar closed since', (bar: HTMLElement) => void (bar.style.display = 'none'), 'Hi'],
  ])('a change of language writes %s again only when it still shows the notification', async (_case, since, text) => {
    document.body.innerHTML = `<div id="notification-info" class="notification" style="display: none"><div class="notification-headline-wrapper"></div>
      <div class="notification-text-wrapper"></div><div class="notification-icon-close-wrapper"></div></div>`;
    // The host's language is still English here, so the bar first shows "Hello" and "Hi".
    await controller.showTopNotification({ username: 'a' }, stored({ id: 3, newsId: 0, type: 'info', title: { de: 'Hallo', en: 'Hello' }, text: { de: 'Hallo', en: 'Hi' } }));
    const bar = document.getElementById('notification-info')!;
    // Changes the bar between showing and translating. translateBars compares the text with the
    // one it recorded and skips hidden bars, so both changed bars keep what they hold.
    since(bar);
    vi.spyOn(controller.host.translationController, 'getCurrentLocale').mockResolvedValue('de');
    await controller.translateBars();
    expect(bar.querySelector('.notification-text-wrapper')!.textContent).toBe(text);
    // The headline follows the text: a skipped bar keeps its English headline as well, never a mix
    // of languages.
    expect(bar.querySelector('.notification-headline-wrapper')!.textContent).toBe(text === 'Hallo' ? 'Hallo' : 'Hello');
  });
});

describe('the list', () => {
  // An empty title or text drops the ": " too. A language other than German and English gives an
  // empty row text, unlike the bar, which falls back to German.
  it.each([
    ['de', { title: { de: 'Titel', en: 'Title' }, text: { de: 'Text', en: 'Words' } }, 'Titel: Text'],
    ['en', { title: { de: 'Nur Deutsch', en: '' }, text: { de: 'x', en: 'English only.' } }, 'English only.'],
    ['en', { title: { en: 'Title' }, text: { en: '' } }, 'Title'],
    ['fr', { title: { de: 'Titel', en: 'Title' }, text: {} }, ''],
  ])('in %s reads %j as %s', (locale, notification, text) => {
    expect(listText(notification as never, locale)).toBe(text);
  });

  it('a delete redraws the list, unless the user went to another screen before it was stored', async () => {
    // The real controller is needed for its counter: a later askForScreen makes the check taken by
    // the delete fail.
    const navigation = new NavigationController();
    host.navigationController = navigation;
    document.body.innerHTML += '<div id="template-notifications"></div>';
    let stored: () => void = () => undefined;
    // Holds the answer back until stored() is called, which leaves room to change screens while
    // the delete is under way.
    core.operations['userdata-service']!.updateNotification = () => new Promise((resolve) => (stored = () => resolve({ notifications: [] })));
    const list = () => document.querySelectorAll('#template-notifications .notification-row').length;
    for (const leaves of [false, true]) {
      document.getElementById('template-notifications')!.innerHTML = '';
      const deleting = controller.deleteNotification({ username: 'anna.lehrer' }, 1, false);
      // The delete waits for its tracking call first, so the request is not out at once; before it
      // is, stored() would still be the empty function.
      await vi.waitFor(() => expect(core.actions('userdata-service')).toContain('updateNotification'));
      if (leaves) navigation.askForScreen();
      stored();
      await deleting;
      // deleteNotification does not wait for the redraw it starts, so the list needs time to
      // appear after the delete has ended.
      await settle(20);
      // Two rows, since the faked user data holds three notifications and one of them is deleted.
      expect(list()).toBe(leaves ? 0 : 2);
      // Without this the second round would find the first round's updateNotification and stop
      // waiting too early.
      core.calls.length = 0;
    }
  });

  it('a delete finishes at the animation end or after 600 ms, once', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<li class="notification-row"></li>';
    const row = document.querySelector<HTMLElement>('.notification-row')!;
    let finished = 0;
    void Notifications.animateRemoval(row).then(() => finished++);
    expect(row.classList.contains('notification-removing')).toBe(true);
    // The async form also runs promise callbacks, so `finished` is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(599);
    expect(finished).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The end of the animation arrives after the 600 ms have already finished the removal, and
    // must not count a second time.
    row.dispatchEvent(new Event('animationend'));
    await vi.advanceTimersByTimeAsync(10);
    expect(finished).toBe(1);
  });
});
