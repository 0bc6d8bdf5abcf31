// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import { DisplayController } from './DisplayController.js';
import { compareFolders } from './FolderComparison.js';
import { UserDataController } from './UserDataController.js';

/**
 * The root folder the fake core reports. `USER_FOLDER` lies inside it, so choosing `USER_FOLDER`
 * compares as inside the root, not the same, and gets past the silent first check to the second
 * one.
 */
const CURRENT = '/home/ben/.local/share/QUENDRAL Zudiz Ide/Data';
const USER_FOLDER = `${CURRENT}/1a2b3c4d`;

let core: FakeCore;
/**
 * What the fake folder picker answers: a list of paths, or undefined for a cancelled picker.
 */
let chosen: string[] | undefined;
let move: (target: unknown) => unknown;
let refreshed: number;

/**
 * Each dialog starts with an inline `display:none`, because `runMove` recognises an open one by
 * its inline `flex`. The ids and button classes here are the ones it looks up.
 */
function page(): string {
  const dialog = (id: string) => `<div id="${id}" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div>
    <button class="dialog-actions-cancel"></button><button class="dialog-actions-ok"></button></div>`;
  return `${dialog('dialog-error')}${dialog('dialog-info')}${dialog('dialog-warning')}<div id="loader" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div></div>`;
}

/**
 * The display controller is the real one working on the page's markup; the rest of the host is
 * stubbed, with `refreshed` counting how often the folder was read again.
 */
function controller(): UserDataController {
  return new UserDataController('render/', {
    viewStack: [],
    mainController: {
      getUser: () => ({ username: 'ben' }),
      refreshContentRootDirectory: async () => void refreshed++,
      logout: async () => undefined,
    },
    displayController: new DisplayController(),
    translationController: { translateDocument: async () => undefined },
    navigationController: { enterRoot: () => undefined, askForScreen: () => () => true },
    favouriteController: { getBookMark: async () => undefined },
    notificationController: { translateBars: async () => undefined },
  });
}

/** Runs the move, answering the dialogs that come up with the given buttons; gives what they said. */
async function runMove(answers: Array<'ok' | 'cancel'>): Promise<{ folder: string; dialogs: string[] }> {
  const shownHeadlines: string[] = [];
  const running = controller().changeContentDir();
  let done = false;
  void running.then(() => (done = true));
  // The move waits for a button click, so awaiting it directly would hang. The loop lets pending
  // work run, clicks whichever dialog is open and ends once the move has resolved.
  while (!done) {
    await settle();
    const open = [...document.querySelectorAll<HTMLElement>('[id^="dialog-"]')].find((element) => element.style.display === 'flex');
    if (!open) continue;
    shownHeadlines.push(`${open.id}: ${open.querySelector('.dialog-content-headline')!.innerHTML}`);
    // An exhausted list gives undefined, which counts as ok: only an explicit 'cancel' declines.
    open.querySelector<HTMLElement>(answers.shift() === 'cancel' ? '.dialog-actions-cancel' : '.dialog-actions-ok')!.click();
  }
  return { folder: await running, dialogs: shownHeadlines };
}

beforeEach(() => {
  document.body.innerHTML = page();
  chosen = undefined;
  refreshed = 0;
  // By default the core answers with the target itself, as for a move that succeeded.
  move = (target) => target;
  core = new FakeCore({
    'content-service': { getViewSettings: () => ({ platform: 'linux', accountServerUrl: 'https://konto.example' }) },
    'dialog-service': { openFileDialog: () => chosen },
    'userdata-service': {
      getContentRootDirectory: (_user: unknown, withUserFolder: unknown) => (withUserFolder ? USER_FOLDER : CURRENT),
      setContentRootDirectory: (_user: unknown, target: unknown) => move(target),
    },
    'localizer-service': { getText: (key: unknown) => String(key) },
  }).install();
});

describe('compareFolders', () => {
  // Folders are compared by path segment after resolving dots: `/a/b/c/../../b/d` becomes
  // `/a/b/d`, inside `/a/b`, while `/a/bc` merely shares leading characters. Case matters on linux
  // but not on darwin or win32, and a parent of the base counts as unrelated.
  it.each([
    ['/a/b', '/a/b', 'linux', 'same'],
    ['/a/b', '/a/b/', 'linux', 'same'],
    ['/a/b', '/a/b/c', 'linux', 'inside'],
    ['/a/b', '/a/b/c/../../b/d', 'linux', 'inside'],
    ['/a/b', '/a/bc', 'linux', 'unrelated'],
    ['/a/b', '/a', 'linux', 'unrelated'],
    ['/a/B', '/a/b', 'linux', 'unrelated'],
    ['/a/B', '/a/b/x', 'darwin', 'inside'],
    ['C:\\Daten\\Inhalte', 'c:/daten/inhalte', 'win32', 'same'],
    ['C:\\Daten', 'D:\\Daten', 'win32', 'unrelated'],
  ])('%s and %s on %s: %s', (base, candidate, platform, relation) => {
    expect(compareFolders(base, candidate, platform)).toBe(relation);
  });
});

describe('moving the content folder', () => {
  it('keeps the folder when the user cancels the picker, picks the same folder or cancels the confirmation', async () => {
    expect(await runMove([])).toEqual({ folder: CURRENT, dialogs: [] });
    // The trailing slash makes the strings differ, so this passes only if the folders are compared
    // as paths.
    chosen = [`${CURRENT}/`];
    expect(await runMove([])).toEqual({ folder: CURRENT, dialogs: [] });
    chosen = ['/media/stick'];
    expect(await runMove(['cancel'])).toEqual({ folder: CURRENT, dialogs: ['dialog-info: settings.filesCopyHeadline'] });
    expect(core.actions('userdata-service')).not.toContain('setContentRootDirectory');
  });

  // The single ok closes the error dialog; no confirmation comes up before the refusal.
  it('refuses the own folder and a folder inside it', async () => {
    for (const target of [USER_FOLDER, `${USER_FOLDER}/sub`]) {
      chosen = [target];
      expect(await runMove(['ok'])).toEqual({ folder: CURRENT, dialogs: ['dialog-error: settings.filesCopyInvalidTargetHeadline'] });
    }
  });

  it('moves after the confirmation, shows the path as text, and lets the main controller read the folder again', async () => {
    chosen = ['/media/<b>stick</b>'];
    const confirmation: string[] = [];
    // `runMove` reports headlines only, so the observer records the dialog's body while it is
    // being filled.
    const observer = new MutationObserver(() => confirmation.push(document.querySelector('#dialog-info .dialog-content-content')!.innerHTML));
    observer.observe(document.getElementById('dialog-info')!, { subtree: true, childList: true });
    expect(await runMove(['ok'])).toEqual({ folder: '/media/<b>stick</b>', dialogs: ['dialog-info: settings.filesCopyHeadline'] });
    observer.disconnect();
    // The fake localizer echoes keys, so the description's key stands before the path.
    // `escapeForMarkup` writes `<` as `&#60;`, which `innerHTML` reads back as `&lt;`; a raw `<b>`
    // here would mean the path had become markup.
    expect(confirmation.at(-1)).toBe('settings.filesCopyDescription/media/&lt;b&gt;stick&lt;/b&gt;');
    expect(core.calls.find((call) => call.action === 'setContentRootDirectory')?.args).toEqual(['ben', '/media/<b>stick</b>']);
    expect(refreshed).toBe(1);
    expect(document.getElementById('loader')!.style.display).toBe('none');
  });

  // The fourth message holds two markers and shows that the order of the failure table decides,
  // not the position in the text. EACCES matches no marker and falls back to the general failure.
  it.each([
    ['Refused: DOWNLOAD_ACTIVE', 'settings.filesCopyDownloadActiveHeadline'],
    ['ENOSPC: the volume is full', 'settings.filesCopyNoSpaceHeadline'],
    ['EEXIST: not empty', 'settings.filesCopyTargetExistsHeadline'],
    ['EEXIST after DOWNLOAD_ACTIVE', 'settings.filesCopyDownloadActiveHeadline'],
    ['EACCES: permission denied', 'settings.filesCopyFailedHeadline'],
  ])('a failure "%s" shows %s and keeps the folder', async (message, headline) => {
    chosen = ['/media/stick'];
    move = () => Promise.reject(new Error(message));
    // The first ok confirms the move, the second closes the error dialog.
    expect(await runMove(['ok', 'ok'])).toEqual({ folder: CURRENT, dialogs: ['dialog-info: settings.filesCopyHeadline', `dialog-error: ${headline}`] });
    expect(document.getElementById('loader')!.style.display).toBe('none');
    expect(refreshed).toBe(0);
  });
});
