/*
 * Drives `Main` through start-up, window creation, deep links, navigation, request handling, error
 * logging and service wiring, on an in-memory shell but with real services and real files in a
 * temporary folder. `start` constructs a `Main` and runs it up to waiting for the ready signal;
 * `withWindow` goes on from there, fires the signal and waits for the login page. Tests then fire
 * shell or window events and read back what the shell and window recorded. A fresh `folder` is
 * made for each test, while the installation folder and the settings are shared by all of them.
 * Each `Main` that is built goes into `mains`, which lets the after-hook wait for its background
 * work before it deletes the folder.
 */
import { Globals } from '../shared/modules/Globals.js';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../platform/dialogs/ScriptedDialogs.js';
import type { ErrorLogTarget } from '../platform/logging/ErrorLog.js';
import { MemoryShell, type MemoryShellOptions } from '../platform/memory/MemoryShell.js';
import type { MemoryWindow } from '../platform/memory/MemoryWindow.js';
import type { ShellRequest } from '../platform/Shell.js';
import { IpcChannels } from '../shared/bridge/IpcChannels.js';
import { IpcMainEvent } from '../shared/models/ipcEvents/IpcMainEvent.js';
import { Encryption } from '../shared/modules/Encryption.js';
import { loadInstallationSettings } from '../shared/modules/InstallationSettings.js';
import { Main, type MainOptions } from './main.js';

/**
 * The same constant goes into the settings here and into `DEBUG_MODE` in the developer-tools test,
 * because `isDebugMode` compares the two for exact equality.
 */
const DEBUG_TOKEN = 'token-for-the-debug-mode';
/**
 * The settings are loaded from an empty environment instead of the process's own, then overridden.
 * The two hosts set here are the ones the navigation tests expect to stay inside a frame, so
 * changing them means changing those cases too.
 */
const settings = { ...loadInstallationSettings({ env: {} }), productionBaseUrl: 'https://service.example.com/api/v1', internetProbeUrl: 'https://probe.example.net/inetchk/', debugToken: DEBUG_TOKEN };
/** An installed application: its build output and, two levels up, the package description with its version. */
const INSTALLATION = mkdtempSync(join(tmpdir(), 'qzi-main-app-'));
/**
 * The depth matters: `packageVersion` looks for package.json one and two levels above this folder.
 * With `app/out`, one level up is `app`, which has none, and two levels up is the installation
 * folder, where the file is written.
 */
const APP_ROOT = join(INSTALLATION, 'app', 'out');
mkdirSync(APP_ROOT, { recursive: true });
writeFileSync(join(INSTALLATION, 'package.json'), JSON.stringify({ version: '1.0.0' }));
afterAll(() => rmSync(INSTALLATION, { recursive: true, force: true }));
/**
 * Starts with the app scheme followed by `://`, which is the exact prefix that a second start's
 * arguments are searched for.
 */
const LINK = 'razudiravoduzizo://authorization/callback?code=abc&state=xyz';

let folder: string;
let mains: Main[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-main-'));
});

afterEach(async () => {
  // The logging service creates its queue files in the background; let it finish before the folder goes.
  for (const main of mains) await main.loggingService?.whenReady();
  // The logging service was handed this error log, so the log is disposed only after that service
  // has settled. The error-log test has already disposed its own by then, so a second `dispose`
  // must do no harm. After a start without the lock both fields are undefined, hence the optional
  // calls.
  for (const main of mains) await main.errorLog?.dispose();
  mains = [];
  // The retries cover a folder that is still busy or not yet empty when the removal begins.
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

interface Started {
  shell: MemoryShell;
  main: Main;
  target: ErrorLogTarget & { errors: unknown[][]; handlers: EventEmitter };
  started: boolean;
}

/**
 * Both option objects are spread last, so a test's `env` replaces the default one whole instead of
 * being merged with it. The shell and `Main` each have an environment of their own; the macOS
 * tests therefore pass `HOME` to both. With the defaults, `Main` has an empty environment and
 * learns of the configuration folder through the shell's `getPath`.
 */
async function start(shellOptions: MemoryShellOptions = {}, mainOptions: Partial<MainOptions> = {}): Promise<Started> {
  const shell = new MemoryShell({ env: { XDG_CONFIG_HOME: join(folder, 'config') }, home: folder, ...shellOptions });
  const errors: unknown[][] = [];
  const handlers = new EventEmitter();
  const target = {
    errors,
    handlers,
    console: { error: (...args: unknown[]) => errors.push(args) },
    process: {
      // Registrations are written to the shell's journal, so that the start-up test can check
      // where installing the error log falls among the shell calls. The listeners go to a separate
      // emitter, which leaves the test runner's own process handlers alone. The real `process` is
      // returned only to satisfy the chaining signature.
      on: (event: string, listener: (...args: unknown[]) => void) => {
        shell.journal.push(`process.on ${event}`);
        handlers.on(event, listener);
        return process;
      },
      off: (event: string, listener: (...args: unknown[]) => void) => {
        handlers.off(event, listener);
        return process;
      },
    },
  } as unknown as Started['target'];
  const main = new Main({
    shell,
    argv: ['/usr/bin/node', 'app/out/client/main.js'],
    execPath: '/usr/bin/node',
    env: {},
    home: folder,
    appRoot: APP_ROOT,
    settings,
    errorLogTarget: target,
    ...mainOptions,
  });
  // Registered before `start` is awaited, so that the after-hook also cleans up a `Main` whose
  // start-up throws.
  mains.push(main);
  const started = await main.start();
  return { shell, main, target, started };
}

/**
 * `fireReady` may only follow a finished `start`, because `listen` adds the ready listener near
 * its end. Nothing hands back the promise of `createWindow`, so the helper polls. Loading the page
 * is the last step there; once `loaded` has one entry, the guard, the shortcuts, the bridge and
 * the locale are in place as well.
 */
async function withWindow(shellOptions: MemoryShellOptions = {}, mainOptions: Partial<MainOptions> = {}): Promise<Started & { window: MemoryWindow }> {
  const run = await start(shellOptions, mainOptions);
  run.shell.fireReady();
  await vi.waitFor(() => expect(run.shell.window?.loaded.length).toBe(1), { interval: 2, timeout: 10_000 });
  return { ...run, window: run.shell.window as MemoryWindow };
}

describe('start-up', () => {
  it('claims the scheme and the lock, then sets folders, schemes, log, menu and waits for ready', async () => {
    const { shell, main, started } = await start();
    expect(started).toBe(true);
    const configFolder = join(folder, 'config');
    // The whole journal is compared, so an added, dropped or moved shell call fails here. The
    // order carries dependencies: the lock comes before any folder is set, the folders come before
    // the error log that writes below `appData`, and the listeners come before `run`. Constructing
    // the services falls between the menu and `on ready` and leaves no entry.
    expect(shell.journal).toEqual([
      'setAsDefaultProtocolClient razudiravoduzizo',
      'requestSingleInstanceLock',
      'on second-instance',
      'setName com.quendral.mediaapp',
      `setPath appData ${configFolder}`,
      `setPath userData ${join(configFolder, 'com.quendral.mediaapp')}`,
      'registerSchemesAsPrivileged quendralebook,quendralplugin,razudiravoduzizo',
      'process.on uncaughtException',
      'process.on unhandledRejection',
      'setApplicationMenu none',
      'on ready',
      'on window-all-closed',
      'on activate',
      'run',
    ]);
    // Without the ready signal there is no window yet, but the services already exist. The locale
    // is read here before `createWindow` has called `setLocale`.
    expect(shell.windows).toHaveLength(0);
    expect(main.appService).toBeDefined();
    expect(main.localizerService?.locale).toBe('en');
  });

  it('declares the three schemes with their privileges', async () => {
    const { shell } = await start();
    expect(shell.privilegedSchemes).toEqual([
      { scheme: 'quendralebook', privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: false } },
      { scheme: 'quendralplugin', privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true } },
      { scheme: 'razudiravoduzizo', privileges: { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true } },
    ]);
  });

  it('quits at once without the lock and runs nothing further', async () => {
    const { shell, started } = await start({ lockAvailable: false });
    expect(started).toBe(false);
    expect(shell.quits).toBe(1);
    // The scheme is registered before the lock is requested, so even a losing start leaves that
    // entry. Everything after the lock is skipped: no listener, no folder change, no error log and
    // no services.
    expect(shell.journal).toEqual(['setAsDefaultProtocolClient razudiravoduzizo', 'requestSingleInstanceLock', 'quit']);
  });

  // `protocolRegistration` decides by the base name of `execPath`. `/usr/bin/node` gives `node`,
  // so the registration names Node and the script, with the relative `app/out/client/main.js`
  // resolved against the working directory. `quendral-media-app` does not match, which yields an
  // empty registration, and that is still passed to the shell.
  it.each<[string, Partial<MainOptions>, unknown]>([
    ['Node with the entry script', {}, { executable: '/usr/bin/node', args: [join(process.cwd(), 'app/out/client/main.js')] }],
    ['a packaged program', { execPath: '/opt/qzi/quendral-media-app', argv: ['/opt/qzi/quendral-media-app'] }, {}],
  ])('registers the scheme for %s', async (_name, options, registration) => {
    const { shell } = await start({}, options);
    expect(shell.protocolClients).toEqual([{ scheme: 'razudiravoduzizo', registration }]);
  });

  // With a single argument the registration is `undefined`, which skips the call altogether; an
  // empty object would still register. The lock request then becomes the first journal entry.
  it('does not register under Node without an entry script', async () => {
    const { shell } = await start({}, { argv: ['/usr/bin/node'] });
    expect(shell.protocolClients).toEqual([]);
    expect(shell.journal[0]).toBe('requestSingleInstanceLock');
  });

  it('on macOS listens for opened URLs instead of a lock and sets the Edit menu', async () => {
    const { shell } = await start({ platform: 'darwin', env: { HOME: folder } }, { env: { HOME: folder } });
    expect(shell.journal).not.toContain('requestSingleInstanceLock');
    expect(shell.journal).toContain('on open-url');
    expect(shell.menu).toEqual([
      { label: 'Edit', submenu: [{ type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    ]);
    // On macOS `appData` itself ends in the application id. On Linux it is the bare configuration
    // folder and only `userData` carries the id, as the start-up journal shows.
    expect(shell.getPath('appData')).toBe(join(folder, 'Library', 'Application Support', 'com.quendral.mediaapp'));
  });
});

describe('window', () => {
  it('is created on ready in its order and shows the login page', async () => {
    const { shell, window, main } = await withWindow();
    // Only the entries after `run` are compared. The scheme and https handlers have to be in place
    // before the window is created, because its first page may already send requests.
    expect(shell.journal.slice(shell.journal.indexOf('run') + 1)).toEqual([
      'handleScheme quendralplugin',
      'handleScheme razudiravoduzizo',
      'setHttpsHandler',
      'createWindow',
    ]);
    expect(window.options).toEqual({
      width: 1249,
      height: 800,
      minWidth: 1230,
      minHeight: 600,
      icon: join(APP_ROOT, 'client', 'design', 'images', 'logo.png'),
      defaultFontFamily: 'Open Sans',
      devTools: false,
      loopbackOrigins: expect.arrayContaining([new URL(Globals.SERVICE_BASE_URL).origin]),
    });
    // The recorded order follows `createWindow`: first the guard, then `enableShortcuts`, then
    // `disableMiddleClick`. All three precede loading the page, so no page runs without them.
    expect(window.operations).toEqual(['setNavigationGuard', 'setKeyboardShortcuts', 'denyNewWindows']);
    expect(window.loaded).toEqual([join(APP_ROOT, 'client', 'render', 'pages', 'login.html')]);
    expect(main.mainWindow).toBe(window);
  });

  // `isDebugMode` is asked twice, once for the `devTools` option when the window is created and
  // once before `openDevTools`. Both results are checked, so the two uses cannot drift apart.
  it.each([
    [DEBUG_TOKEN, true],
    ['something else', false],
    ['', false],
  ])('DEBUG_MODE=%j opens the developer tools: %s', async (value, opens) => {
    const { window } = await withWindow({}, { env: { DEBUG_MODE: value } });
    expect(window.devToolsOpened).toBe(opens);
    expect(window.options.devTools).toBe(opens);
  });

  it('opens no developer tools without DEBUG_MODE', async () => {
    const { window } = await withWindow();
    expect(window.devToolsOpened).toBe(false);
  });

  // Each early `activate` waits for `whenReady` and then opens a window only if none exists and
  // none is pending. `createWindow` sets `windowPending` before its first `await`, so callers
  // arriving while the window is being made turn back. The last `activate` finds `mainWindow` set;
  // the short pause gives a wrongly opened second window time to appear.
  it('gives exactly one window when activate comes before ready', async () => {
    const { shell } = await start();
    shell.fireActivate();
    shell.fireActivate();
    shell.fireReady();
    await vi.waitFor(() => expect(shell.window?.loaded.length).toBe(1), { interval: 2, timeout: 10_000 });
    shell.fireActivate();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.windows).toHaveLength(1);
  });

  // Neither action is awaited before the check, so the quit has to happen synchronously. Exactly
  // one quit is expected, even though closing the only window also means that all windows are
  // closed.
  it.each([
    ['all windows closed', (run: { shell: MemoryShell; window: MemoryWindow }) => run.shell.fireWindowAllClosed()],
    ['the window closed', (run: { shell: MemoryShell; window: MemoryWindow }) => void run.window.close()],
  ])('quits when %s', async (_name, act) => {
    const run = await withWindow();
    act(run);
    expect(run.shell.quits).toBe(1);
  });

  // `listen` quits on `window-all-closed` without looking at the platform, so there is no macOS
  // exception that keeps the application running without a window.
  it('quits on macOS too when the window closes', async () => {
    const run = await withWindow({ platform: 'darwin', env: { HOME: folder } }, { env: { HOME: folder } });
    await run.window.close();
    expect(run.shell.quits).toBe(1);
  });

  // The last column is the number of quits. The upper-case `Q` that Shift produces still counts,
  // whereas an added Alt turns the shortcut off. On macOS the Meta key takes the place of Ctrl, so
  // Ctrl+Q does nothing there.
  it.each<[string, NodeJS.Platform, { key: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean }, number]>([
    ['Ctrl+Q', 'linux', { key: 'q', ctrlKey: true }, 1],
    ['Ctrl+W', 'linux', { key: 'w', ctrlKey: true }, 1],
    ['Ctrl+Shift+Q', 'linux', { key: 'Q', ctrlKey: true, shiftKey: true }, 1],
    ['Ctrl+Alt+Q', 'linux', { key: 'q', ctrlKey: true, altKey: true }, 0],
    ['Cmd+Q', 'darwin', { key: 'q', metaKey: true }, 1],
    ['Ctrl+Q on macOS', 'darwin', { key: 'q', ctrlKey: true }, 0],
  ])('%s on %s', async (_name, platform, stroke, quits) => {
    const env = { HOME: folder, XDG_CONFIG_HOME: join(folder, 'config') };
    const { shell, window } = await withWindow({ platform, env }, { env });
    window.pressKey(stroke);
    expect(shell.quits).toBe(quits);
  });
});

describe('second start and deep links', () => {
  it('pushes the first deep-link argument after raising the window', async () => {
    const { shell, window } = await withWindow();
    window.minimized = true;
    const heard: unknown[] = [];
    window.view.on(IpcChannels.EVENT_AUTHORIZE, (payload) => heard.push(payload));
    shell.fireSecondInstance(['/usr/bin/node', '/app/main.js', '--flag', 'https://x.org', LINK, 'razudiravoduzizo://second']);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1), { interval: 2, timeout: 10_000 });
    expect(window.operations.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(window.sent[0]).toEqual({ channel: IpcChannels.EVENT_AUTHORIZE, payload: new IpcMainEvent(IpcChannels.EVENT_AUTHORIZE, LINK) });
    // The core sends an `IpcMainEvent`, but the listener on the view's side gets a plain object
    // with `channel` and `params`. A change to the event class therefore has to keep these two
    // fields.
    await vi.waitFor(() => expect(heard).toEqual([{ channel: 'authorize', params: LINK }]), { interval: 2, timeout: 10_000 });
  });

  // In the last case the scheme matches but the prefix includes `://`, so
  // `razudiravoduzizo:authorization` is not taken as a link. The window is raised in all three
  // cases, and since it is not minimized, `restore` is left out.
  it.each([
    ['no link', ['/usr/bin/node', '/app/main.js']],
    ['a link of another scheme', ['/usr/bin/node', '/app/main.js', 'otherscheme://authorization/callback?code=1']],
    ['the scheme without its slashes', ['/usr/bin/node', '/app/main.js', 'razudiravoduzizo:authorization']],
  ])('only raises the window for %s', async (_name, argv) => {
    const { shell, window } = await withWindow();
    shell.fireSecondInstance(argv);
    await vi.waitFor(() => expect(window.operations.at(-1)).toBe('focus'), { interval: 2, timeout: 10_000 });
    expect(window.operations).not.toContain('restore');
    expect(window.sent).toEqual([]);
  });

  // `onSecondInstance` returns at once while `mainWindow` is undefined. The link is not queued, so
  // nothing is sent after the window has loaded either.
  it('drops a second start before the window exists', async () => {
    const { shell } = await start();
    shell.fireSecondInstance(['/usr/bin/node', '/app/main.js', LINK]);
    shell.fireReady();
    await vi.waitFor(() => expect(shell.window?.loaded.length).toBe(1), { interval: 2, timeout: 10_000 });
    expect(shell.window?.sent).toEqual([]);
  });

  // `Main` uses its own `argv` only to find the entry script for the registration. A link in the
  // third place is therefore ignored; links come in through `second-instance` or `open-url`.
  it('never reads a deep link from its own command line', async () => {
    const { window } = await withWindow({}, { argv: ['/usr/bin/node', 'app/out/client/main.js', LINK] });
    expect(window.sent).toEqual([]);
    expect(window.loaded).toHaveLength(1);
  });

  it('on macOS forwards an opened URL without raising the window, and drops one before the window', async () => {
    const run = await start({ platform: 'darwin', env: { HOME: folder } }, { env: { HOME: folder } });
    run.shell.fireOpenUrl('razudiravoduzizo://early');
    run.shell.fireReady();
    await vi.waitFor(() => expect(run.shell.window?.loaded.length).toBe(1), { interval: 2, timeout: 10_000 });
    const window = run.shell.window as MemoryWindow;
    // An opened URL goes straight to `pushDeepLink` with no `await` in between, so `sent` can be
    // checked at once. The earlier URL met an undefined window and is gone, which is why only one
    // entry is expected.
    run.shell.fireOpenUrl(LINK);
    expect(window.sent).toEqual([{ channel: 'authorize', payload: new IpcMainEvent('authorize', LINK) }]);
    expect(window.operations).not.toContain('focus');
  });
});

describe('navigation guard', () => {
  const clicked = { userStarted: true };
  const scripted = { userStarted: false };
  // The last two columns are the guard's return value and the addresses passed to the system's
  // browser. The hosts from the settings may load in a frame but not in the main frame, and a
  // frame's first load is let through. A stopped navigation goes to the browser only when the user
  // started it; a script's is dropped silently. In the first case `map_extern` is cut from
  // `?map_extern=true&a=1`, which leaves `?a=1`.
  it.each([
    ['a foreign page clicked in the main frame', { url: 'https://example.org/page?map_extern=true&a=1', isMainFrame: true, frameUrl: 'x', ...clicked }, false, ['https://example.org/page?a=1']],
    ['a foreign page that a script loads in the main frame', { url: 'https://example.org/page', isMainFrame: true, frameUrl: 'x', ...scripted }, false, []],
    ['the back-end host in the main frame', { url: 'https://service.example.com/help', isMainFrame: true, frameUrl: 'x', ...scripted }, false, []],
    ['the back-end host in a frame', { url: 'https://service.example.com/help', isMainFrame: false, frameUrl: 'x', ...scripted }, true, []],
    ['the maintenance host in a frame', { url: 'https://probe.example.net/status', isMainFrame: false, frameUrl: 'x', ...scripted }, true, []],
    ['a frame loading first', { url: 'https://example.org/embed', isMainFrame: false, frameUrl: 'about:blank', ...scripted }, true, []],
    ['a frame loading again by a click', { url: 'http://example.org/next', isMainFrame: false, frameUrl: 'https://example.org/embed', ...clicked }, false, ['http://example.org/next']],
    ['a frame loading again by a script', { url: 'http://example.org/next', isMainFrame: false, frameUrl: 'https://example.org/embed', ...scripted }, false, []],
    ['an address that cannot be read', { url: 'https://[broken/', isMainFrame: true, frameUrl: 'x', ...clicked }, false, []],
  ])('%s', async (_name, navigation, allowed, opened) => {
    const { shell, window } = await withWindow();
    expect(window.navigate(navigation)).toBe(allowed);
    // `guardNavigation` has to answer synchronously and does not wait for `openExternal`, so the
    // test gives the event loop one turn before it looks at the opened addresses.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.externalOpens).toEqual(opened);
  });
});

describe('https requests of the pages', () => {
  async function withForwarder() {
    const run = await withWindow();
    const forwarded: ShellRequest[] = [];
    // The client is replaced only after start-up, because `constructServices` installs one of its
    // own and would overwrite an earlier one. This still takes effect with the window open, since
    // the https handler was given a function that reads `httpClient` and not the client itself.
    run.main.setHttpClient(async (request) => {
      forwarded.push(request);
      return { status: 201, headers: { 'x-answer': 'yes' }, body: 'from the network' };
    });
    return { ...run, forwarded };
  }

  it('opens a clicked map_extern=true link in the browser without that key and answers 204', async () => {
    const { shell, forwarded } = await withForwarder();
    // Removing the key must leave the rest of the query as it was: `b=2` stays ahead of `a`, and
    // `%C3%A4` is not decoded. The 204 makes the browser stay on the page it is showing.
    const answer = await shell.requestHttps('https://example.org/doc?b=2&map_extern=true&a=%C3%A4', { navigation: { isMainFrame: false, userStarted: true } });
    expect(answer).toEqual({ status: 204 });
    expect(shell.externalOpens).toEqual(['https://example.org/doc?b=2&a=%C3%A4']);
    expect(forwarded).toEqual([]);
  });

  // The navigation is swallowed: it gets the same 204 as a clicked link, but it reaches neither
  // the browser nor the network.
  it('opens nothing for a map_extern=true navigation that no click started', async () => {
    const { shell, forwarded } = await withForwarder();
    const answer = await shell.requestHttps('https://example.org/doc?map_extern=true', { navigation: { isMainFrame: true, userStarted: false } });
    expect(answer).toEqual({ status: 204 });
    expect([shell.externalOpens, forwarded]).toEqual([[], []]);
  });

  it('fetches a picture whose address carries map_extern=true like any other, key included', async () => {
    const { shell, forwarded } = await withForwarder();
    // No `navigation` is passed, as for a request that loads part of a page. The key alone does
    // not divert such a request, and it stays in the forwarded address.
    const answer = await shell.requestHttps('https://example.org/bild.png?map_extern=true');
    expect(answer.status).toBe(201);
    expect(forwarded.map((request) => request.url)).toEqual(['https://example.org/bild.png?map_extern=true']);
    expect(shell.externalOpens).toEqual([]);
  });

  it.each(['TRUE', '1', ''])('forwards map_extern=%j unchanged', async (value) => {
    const { shell, forwarded } = await withForwarder();
    const request = { method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.from('data') };
    const answer = await shell.requestHttps(`https://example.org/doc?map_extern=${value}`, request);
    expect(answer).toEqual({ status: 201, headers: { 'x-answer': 'yes' }, body: 'from the network' });
    // The request is compared as a whole, so the method, headers and body bytes have to reach the
    // client unchanged, with the address kept as written.
    expect(forwarded).toEqual([{ url: `https://example.org/doc?map_extern=${value}`, ...request }]);
    expect(shell.externalOpens).toEqual([]);
  });

  // The client's error is passed on as a rejection and not turned into a response with an error
  // status.
  it('fails the request when the forwarding fails', async () => {
    const { shell, main } = await withWindow();
    main.setHttpClient(async () => {
      throw new Error('offline');
    });
    await expect(shell.requestHttps('https://example.org/')).rejects.toThrow('offline');
  });
});

describe('scheme handlers', () => {
  // Start-up has already installed the plug-in service as the handler, so the first request goes
  // through it. The second goes through a handler that resolves to `undefined`.
  // `handlePluginScheme` turns both into the same 404, whose body ends with the full address.
  it('answers the plug-in scheme with 404 and the address while no plug-in service answers', async () => {
    const { shell, main } = await withWindow();
    const url = 'quendralplugin://host/global/plugins/x/index.html';
    expect(await shell.requestScheme(url)).toMatchObject({ status: 404, body: `protocol handle failed for: ${url}` });
    main.setPluginRequestHandler(async () => undefined);
    expect(await shell.requestScheme(url)).toMatchObject({ status: 404, body: `protocol handle failed for: ${url}` });
  });

  it('answers the plug-in scheme with the plug-in service answer', async () => {
    const { shell, main } = await withWindow();
    main.setPluginRequestHandler(async () => ({ buffer: Buffer.from('<p>'), statuscode: 200, mimeType: 'text/html' }));
    expect(await shell.requestScheme('quendralplugin://host/x')).toEqual({ status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('<p>') });
  });

  it('hands app-scheme links to the content-link handler with the scroll position and answers 204', async () => {
    const { shell, main } = await withWindow();
    const url = 'razudiravoduzizo://playaudio/42';
    main.setContentLinkHandler(undefined);
    expect((await shell.requestScheme(url)).status).toBe(404);
    const handed: unknown[] = [];
    // No position function is passed, so the one from `constructServices` stays in use. It reads
    // the event listener's last reported scroll position, and as the view has reported none, the
    // link is handed over with 0.
    main.setContentLinkHandler(async (link, position) => void handed.push([link, position]));
    expect(await shell.requestScheme(url)).toEqual({ status: 204 });
    expect(handed).toEqual([[url, 0]]);
    main.setContentLinkHandler(async () => {
      throw new Error('content failed');
    });
    // `handleAppScheme` awaits the handler before it answers 204, which is why a failure while
    // handling the content rejects the request itself.
    await expect(shell.requestScheme(url)).rejects.toThrow('content failed');
  });
});

describe('error log', () => {
  it('writes the view errors that arrive over the bridge and the core error console', async () => {
    const { window, main, target } = await withWindow();
    window.view.send(IpcChannels.EVENT_VIEW_LOG, { level: 'error', message: 'view failed' });
    window.view.send(IpcChannels.EVENT_VIEW_LOG, { level: 'warn', message: 'view warned' });
    target.console.error('core failed', new Error('cause'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const file = main.errorLog?.file as string;
    // The path shows that the error log was created after `setAppDataFolder`; started earlier, it
    // would have used the shell's previous `appData`.
    expect(file).toBe(join(folder, 'config', 'Logs', 'log.txt'));
    // The log is disposed before the file is read, so that lines still waiting to be written are
    // not missed.
    await main.errorLog?.dispose();
    const text = await readFile(file, 'utf8');
    expect(text).toContain('[error] [view] view failed');
    expect(text).toContain('[error] core failed Error: cause');
    expect(text).not.toContain('view warned');
  });
});

describe('service wiring', () => {
  it('builds every service once before the window, linked, and the bridge with the window', async () => {
    const { main, shell } = await start();
    const services = [
      main.appService,
      main.cryptoService,
      main.localizerService,
      main.proxyService,
      main.loggingService,
      main.contentService,
      main.userdataSerice,
      main.pluginService,
      main.sessionService,
      main.wistiaService,
      main.configService,
      main.dialogService,
    ];
    expect(services.every((service) => service !== undefined)).toBe(true);
    // The content service is constructed before the user data and Wistia services, both of which
    // need it, and gets them through setters afterwards. Comparing identities shows that these
    // links point to the very instances `Main` holds.
    expect(main.contentService?.userDataService).toBe(main.userdataSerice);
    expect(main.contentService?.wistiaMediaService).toBe(main.wistiaService);
    expect(main.ipcBridge).toBeUndefined();

    shell.fireReady();
    // `createWindow` sets `ipcBridge` before it awaits the bridge's registrations, so this wait
    // ends when the object exists and not when the page has loaded. The checks below rely only on
    // what is linked by then.
    await vi.waitFor(() => expect(main.ipcBridge).toBeDefined(), { interval: 2, timeout: 10_000 });
    expect(main.ipcBridge?.contentService).toBe(main.contentService);
    expect(main.ipcEventListener?.user).toBe(main.user);
    expect(main.contentService?.mainWindow).toBe(main.mainWindow);
    expect(main.pluginService?.mainWindow).toBe(main.mainWindow);
    expect(main.loggingService?.mainWindow).toBe(main.mainWindow);
    expect(main.proxyService?.mainWindow).toBeUndefined();
  });
});

describe('the content folder the bridge may set', () => {
  const USERNAME = 'anna';
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function withDialogs(): Promise<{ window: MemoryWindow; main: Main; shell: MemoryShell; dialogs: ScriptedDialogs }> {
    const dialogs = new ScriptedDialogs();
    const run = await withWindow({}, { dialogs });
    // Setting the name stands in for a login. It works because `Main` hands the same user object
    // to its services and never replaces it.
    run.main.user.username = USERNAME;
    return { ...run, dialogs };
  }

  // Requests go in from the view's side, so they cross the bridge just as a page's would and the
  // refusals are checked where a page meets them.
  const ask = (window: MemoryWindow, channel: string, action: string, params: unknown) => window.view.invoke(channel, { action, params });
  const move = (window: MemoryWindow, target: string) => ask(window, IpcChannels.CHANNEL_USERDATA_SERVICE, 'setContentRootDirectory', { username: USERNAME, target });
  const userFolder = Encryption.hash(USERNAME);

  // Two separate checks are shown by `/etc`. At first it is refused because the dialog has not
  // answered it; once the dialog has, it is refused as a system folder. The dialog service and the
  // user data service share one `ChosenFolders`, which is how a dialog answer makes `picked`
  // acceptable.
  it('refuses a folder the folder dialog never answered, a system folder it did answer, and moves to a folder it answered', async () => {
    const { window, main, shell, dialogs } = await withDialogs();
    const ownRoot = (await main.userdataSerice!.getContentRootDirectory(USERNAME)) as string;
    const picked = join(folder, 'second disk');
    const elsewhere = join(folder, 'never picked');
    try {
      await expect(move(window, '/etc')).rejects.toThrow('Refusing to move: /etc was not chosen in the folder dialog');
      await expect(move(window, elsewhere)).rejects.toThrow(`Refusing to move: ${elsewhere} was not chosen in the folder dialog`);
      dialogs.folderAnswers.push(['/etc']);
      expect(await ask(window, IpcChannels.CHANNEL_DIALOG_SERVICE, 'openFileDialog', { startFolder: folder })).toEqual(['/etc']);
      await expect(move(window, '/etc')).rejects.toThrow('Refusing to move: /etc lies in the system folder /etc');
      expect(existsSync(join('/etc', userFolder))).toBe(false);
      expect(existsSync(join(elsewhere, userFolder))).toBe(false);

      dialogs.folderAnswers.push([picked]);
      expect(await ask(window, IpcChannels.CHANNEL_DIALOG_SERVICE, 'openFileDialog', { startFolder: folder })).toEqual([picked]);
      expect(await move(window, picked)).toBe(picked);
      expect(existsSync(join(picked, userFolder, 'journals.json'))).toBe(true);
      // The request returns the folder that was picked, but the content root is the user's
      // subfolder in it, named by the hash of the user name. The shell learns of the move through
      // `onContentRootChanged`.
      expect(shell.contentRoot).toBe(join(picked, userFolder));
      expect(ownRoot).not.toBe(join(picked, userFolder));
    } finally {
      // These checks run against the real `/etc`. Should a refusal ever stop working, the folder
      // it would have created is removed here; `force` keeps its usual absence from being an
      // error.
      rmSync(join('/etc', userFolder), { recursive: true, force: true });
    }
  });

  it("opens no content root but the logged-in user's own, so /library/ serves nothing else", async () => {
    const { window, main, shell } = await withDialogs();
    const ownRoot = (await main.userdataSerice!.getContentRootDirectory(USERNAME)) as string;
    const open = (root: string) => ask(window, IpcChannels.CHANNEL_CONTENT_SERVICE, 'setContentRootDirectory', { root });
    try {
      // The last entry is the parent of the user's own root: a folder that merely contains the
      // right one is refused as well. The shell's content root has to stay undefined after each
      // refusal, so a rejected request leaves nothing half set.
      for (const foreign of ['/etc', '/', join(folder, 'other'), join(ownRoot, '..')]) {
        await expect(open(foreign)).rejects.toThrow(`Refusing the content root ${foreign}: it is not the content folder of the logged-in user`);
        expect(shell.contentRoot).toBeUndefined();
      }
      expect(existsSync('/etc/journals.json')).toBe(false);
      await open(ownRoot);
      expect(shell.contentRoot).toBe(ownRoot);
      expect(existsSync(join(ownRoot, 'journals.json'))).toBe(true);
    } finally {
      rmSync('/etc/journals.json', { force: true });
      rmSync('/etc/search.json', { force: true });
    }
  });
});
