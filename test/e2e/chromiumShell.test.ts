/*
 * Runs one headless ChromiumShell with one window for all the tests and checks its behaviour from
 * both sides: as the core and as the pages inside the window. beforeAll starts the shell and
 * connects the scheme handlers, the https handler, the navigation guard and the shortcut callback
 * to shared arrays, so a test acts on the page and then asserts on what was recorded. beforeEach
 * empties those arrays, but the window and its loaded page carry over, so a test that needs a
 * certain page loads it first. The closing suite has to stay last, because it closes the shared
 * window.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import type { ShellRequest } from '../../app/src/platform/Shell.js';
import type { NavigationRequest } from '../../app/src/platform/ShellWindow.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pages');
/**
 * Both app schemes get the same privileges, so a difference between them in a test comes from
 * their handlers.
 */
const PRIVILEGES = { standard: true, supportFetchAPI: true, secure: true, bypassCSP: true };

/**
 * The body served for the plug-in scheme. Its keydown listener records each key that gets through
 * to the frame, which is how the shortcut test tells a swallowed key from a delivered one.
 */
const FRAME_PAGE = `<!doctype html><html><body>
<input id="frame-input"><a id="frame-link" href="razudiravoduzizo://showcontent/7">content</a>
<script>window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.key));</script>
</body></html>`;
/**
 * Has no script of its own, so a navigation to other.example from this frame can only come from
 * the click the test makes.
 */
const FOREIGN_PAGE = '<!doctype html><html><body><a id="onward" href="https://other.example/next">onward</a></body></html>';
// A hostile page: its own script follows a link by a synthetic click, then navigates by itself.
const ATTACK_PAGE = `<!doctype html><html><body><a id="onward" href="https://other.example/next">onward</a><script>
const link = document.createElement('a');
link.href = 'https://other.example/synthetic';
document.body.append(link);
link.click();
setTimeout(() => (location.href = 'https://other.example/scripted?map_extern=true'), 200);
</script></body></html>`;

let base: string;
let shell: ChromiumShell;
let window: ChromiumWindow;
let appOrigin: string;
const schemeRequests: ShellRequest[] = [];
const httpsRequests: ShellRequest[] = [];
const navigations: NavigationRequest[] = [];
const shortcuts: string[] = [];
/**
 * The guard reads this variable anew for each navigation, so assigning another set takes effect at
 * once. Tests fill it only after openFrames, since blocking example.org earlier would stop the
 * embedded frame from loading.
 */
let blockedHosts = new Set<string>();
/**
 * Settles with the code the shell passes to its exit callback; afterAll waits for it.
 */
let exited: Promise<number>;

beforeAll(async () => {
  // The bundle, the content root and the home folder all live below this one folder, so removing
  // it in afterAll clears up the whole run.
  base = await mkdtemp(join(tmpdir(), 'qzi-shell-e2e-'));
  const built = join(base, 'built');
  // A browser cannot run the TypeScript entry, so it is bundled as an ES module into the folder
  // served under /built/.
  await esbuild.build({ entryPoints: [join(fixtures, 'bridge-client.entry.ts')], outfile: join(built, 'bridge-client.js'), bundle: true, format: 'esm', logLevel: 'warning' });
  await mkdir(join(base, 'content', 'abcd1234'), { recursive: true });
  // The byte range test counts on this exact text, so changing it means changing the range there
  // too.
  await writeFile(join(base, 'content', 'abcd1234', 'page.html'), '<p>downloaded</p>');
  // A hostile downloaded page: it frames an app page and reaches for the bridge.
  await writeFile(
    join(base, 'content', 'abcd1234', 'hostile.html'),
    `<p id="text">hostile</p><iframe id="app" src="/pages/bridge.html"></iframe>
<script>document.body.dataset.ran = 'yes'; (window.__qziBridgeBoot?.() ?? Promise.resolve(null)).then((boot) => new WebSocket(boot.url + '?token=' + boot.token));</script>
<img src="missing.png" onerror="document.body.dataset.ran = 'handler'">`,
  );

  // HOME and XDG_CONFIG_HOME point here as well, which keeps the run away from the settings of the
  // user who starts the tests.
  const home = join(base, 'home');
  // The promise executor runs synchronously, so the no-op is already replaced by the promise's
  // resolver when the shell is constructed below.
  let exit: (code: number) => void = () => undefined;
  exited = new Promise((resolve) => (exit = resolve));
  shell = new ChromiumShell({
    folders: [
      { urlPath: '/pages/', folder: fixtures },
      { urlPath: '/built/', folder: built },
    ],
    name: 'com.example.shelltest',
    displayName: 'Shell test',
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  shell.registerSchemesAsPrivileged([
    { scheme: 'quendralplugin', privileges: PRIVILEGES },
    { scheme: 'razudiravoduzizo', privileges: PRIVILEGES },
  ]);
  shell.handleScheme('quendralplugin', async (request) => {
    schemeRequests.push(request);
    return { status: 200, headers: { 'content-type': 'text/html' }, body: FRAME_PAGE };
  });
  shell.handleScheme('razudiravoduzizo', async (request) => {
    schemeRequests.push(request);
    // A browser that navigates to a 204 response keeps the document it shows. This lets a link
    // click reach the core without replacing the page or frame it came from.
    return { status: 204 };
  });
  // Answers in place of the network, so the example hosts need not exist. The two embedded pages
  // are matched by their full address; any other request gets JSON that echoes its method.
  shell.setHttpsHandler(async (request) => {
    httpsRequests.push(request);
    if (request.url === 'https://example.org/embed') return { status: 200, headers: { 'content-type': 'text/html' }, body: FOREIGN_PAGE };
    if (request.url === 'https://example.org/attack') return { status: 200, headers: { 'content-type': 'text/html' }, body: ATTACK_PAGE };
    // Script on another origin can read x-from only if the response exposes it, and the fetch test
    // reads it.
    const headers = { 'content-type': 'application/json', 'x-from': 'core', 'access-control-expose-headers': 'x-from' };
    return { status: 200, headers, body: JSON.stringify({ method: request.method }) };
  });
  shell.setContentRoot(join(base, 'content'));
  // The minimum lies just below the opening size in width (1230 against 1249) and well below it in
  // height (600 against 800); the resize test goes under both.
  window = await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600, defaultFontFamily: 'Open Sans' });
  // No port is configured above, so the origin is taken from an address the shell itself builds.
  // Tests derive the port from it as well.
  appOrigin = new URL(shell.fileUrl(join(fixtures, 'frames.html'))).origin;
  window.setNavigationGuard((navigation) => {
    // Recorded before the decision, so refused navigations are listed too. An entry here does not
    // mean that the page was loaded.
    navigations.push(navigation);
    return !blockedHosts.has(new URL(navigation.url).hostname);
  });
  window.denyNewWindows();
  // Either key triggers the same id, and alt: false means that Ctrl+Alt+q is not a match. The
  // callback only records the id, so pressing the shortcut does not end the shell.
  window.setKeyboardShortcuts([{ id: 'quit', keys: ['q', 'w'], ctrl: true, alt: false }], (id) => shortcuts.push(id));
  window.ipc.handle('test:echo', async (payload) => ({ echoed: payload }));
});

afterAll(async () => {
  shell?.quit();
  // The browser has to be gone before its home folder is removed. The retries below cover files
  // that are still held or written for a moment after the exit.
  expect(await exited).toBe(0);
  expect(window.page.isClosed()).toBe(true);
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

// The arrays are constants shared with the handlers, so they are emptied in place.
beforeEach(() => {
  schemeRequests.length = 0;
  httpsRequests.length = 0;
  navigations.length = 0;
  shortcuts.length = 0;
  blockedHosts = new Set();
});

/**
 * Loads frames.html and returns its two embedded frames once both have fired load, so callers can
 * click or evaluate in them at once. The handles belong to this page and go stale when the window
 * loads another one. As a side effect the load itself fills schemeRequests, httpsRequests and
 * navigations, so tests that count entries filter them or clear them afterwards.
 */
async function openFrames(): Promise<{ plugin: Frame; foreign: Frame }> {
  await window.loadFile(join(fixtures, 'frames.html'));
  const frameOf = async (id: string) => {
    const handle = await window.page.waitForSelector(`#${id}`);
    const frame = await handle.contentFrame();
    // contentFrame gives null for an element that is not a frame, so a changed fixture fails here
    // with the id in the message.
    if (!frame) throw new Error(`No frame ${id}`);
    await frame.waitForLoadState('load');
    return frame;
  };
  return { plugin: await frameOf('plugin'), foreign: await frameOf('foreign') };
}

/** What the core's boot binding answers the frame. */
function bootOf(frame: Frame): Promise<unknown> {
  // Evaluated inside the given frame, because the answer depends on who asks: the top-level app
  // page gets an object with url and token, other frames get null.
  return frame.evaluate(() => (globalThis as unknown as { __qziBridgeBoot(): Promise<unknown> }).__qziBridgeBoot());
}

/**
 * Sends a plain Node request to the loopback port, without the browser adding a cookie or a Host
 * of its own, so the server sees just the headers the test chose. A failed connection rejects
 * instead of giving a status.
 */
function httpStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(appOrigin);
    const req = httpRequest({ host: '127.0.0.1', port: url.port, path, headers }, (res) => {
      // The body is not needed, but it has to be drained for the connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('window', () => {
  it('opens at 1249 × 800 with Open Sans as the standard font', async () => {
    await window.loadFile(join(fixtures, 'bridge.html'));
    expect(await window.getSize()).toEqual({ width: 1249, height: 800 });
    // Asks the page as well, so the size the shell reports and the size the browser really has
    // cannot drift apart unnoticed.
    expect(await window.page.evaluate(() => [globalThis.outerWidth, globalThis.outerHeight])).toEqual([1249, 800]);
    expect(await window.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe('"Open Sans"');
  });

  it('grows back to its minimum size when made smaller', async () => {
    const cdp = await window.page.context().newCDPSession(window.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Resizes through the browser's own protocol and not through the shell, so the shell has to
    // notice the change and correct it. Both sides are too small here: 700 × 400 has to end at
    // 1230 × 600. The correction comes later, hence the polling.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await vi.waitFor(async () => expect(await window.getSize()).toEqual({ width: 1230, height: 600 }), { timeout: 5000 });
    // The window is shared, so the opening size is put back for the tests that follow.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1249, height: 800 } });
    await cdp.detach();
  });
});

describe('bridge', () => {
  it('answers a request of the page and pushes messages to it', async () => {
    await window.loadFile(join(fixtures, 'bridge.html'));
    // The page sets this flag itself once its bridge is up; calling bridgeEcho earlier could find
    // no bridge to answer.
    await window.page.waitForFunction(() => (globalThis as unknown as { bridgeReady?: boolean }).bridgeReady === true);
    const answer = await window.page.evaluate(() => (globalThis as unknown as { bridgeEcho(p: unknown): Promise<unknown> }).bridgeEcho({ text: 'hi', list: [1, 2] }));
    expect(answer).toEqual({ echoed: { text: 'hi', list: [1, 2] } });
    // Nothing confirms a push to the sender, so the test polls the page's own list until the
    // message is there.
    window.send('test:push', { n: 1 });
    await window.page.waitForFunction(() => (globalThis as unknown as { pushed: unknown[] }).pushed.length === 1);
    expect(await window.page.evaluate(() => (globalThis as unknown as { pushed: unknown[] }).pushed)).toEqual([{ n: 1 }]);
  });

  it('is handed to the top-level app page only, never to frames or other origins', async () => {
    const { plugin } = await openFrames();
    const inner = await window.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/pages/frames.html';
      document.body.append(frame);
      // Waits for load, so the new frame has its final address when it is looked up below.
      return new Promise<void>((resolve) => (frame.onload = () => resolve()));
    });
    expect(inner).toBeUndefined();
    // The main frame has the same path, so the address alone is not enough. Requiring the main
    // frame as parent leaves just the frame added above.
    const sameOriginFrame = window.page.frames().find((frame) => frame.parentFrame() === window.page.mainFrame() && frame.url().endsWith('/pages/frames.html'));
    expect(await bootOf(window.page.mainFrame())).toMatchObject({ token: expect.any(String) });
    expect(await bootOf(plugin)).toBeNull();
    expect(await bootOf(sameOriginFrame!)).toBeNull();
    // The content page shares the app's origin, so being on that origin is not enough to become
    // the window's page.
    await expect(window.loadURL(`${appOrigin}/library/abcd1234/page.html`)).rejects.toThrow(/Refused/);
  });

  it('leaves a downloaded page that frames an app page without script and without the bridge', async () => {
    await window.loadFile(join(fixtures, 'frames.html'));
    // Both the inline script and the picture's error handler of hostile.html would set data-ran,
    // so 'no' means that neither ran. The framed app page would set bridgeReady if it had received
    // the bridge.
    const seen = await window.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/library/abcd1234/hostile.html';
      document.body.append(frame);
      await new Promise((resolve) => (frame.onload = resolve));
      // Script that does not run gives no signal, so the test allows a fixed time in which it
      // would have shown itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const doc = frame.contentDocument!;
      const app = (doc.getElementById('app') as HTMLIFrameElement).contentWindow as unknown as { bridgeReady?: boolean };
      // The view still reaches into the document, as highlighting and zoom need.
      return { text: doc.getElementById('text')?.textContent, ran: doc.body.dataset.ran ?? 'no', appBridge: app.bridgeReady ?? false };
    });
    expect(seen).toEqual({ text: 'hostile', ran: 'no', appBridge: false });
  });

  it('refuses a WebSocket of a foreign Origin, and one without the launch cookie', async () => {
    await window.loadFile(join(fixtures, 'bridge.html'));
    const { url, token } = (await bootOf(window.page.mainFrame())) as { url: string; token: string };
    const [cookie] = await shell.cookies.get([appOrigin]);
    // Resolves to 'open', to the HTTP status of a refused handshake, or to 'error', and never
    // rejects, so the cases below can compare plain strings. The first event settles the promise
    // and later ones have no effect. Without a second argument the valid token is sent.
    const connect = (headers: Record<string, string>, presented = token) =>
      new Promise<string>((resolve) => {
        // Node does not resolve *.localhost; the Host header names the app origin.
        const target = new URL(url);
        const socket = new WebSocket(`ws://127.0.0.1:${target.port}${target.pathname}?token=${presented}`, { headers: { host: target.host, ...headers } });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    const launchCookie = `${cookie?.name}=${cookie?.value}`;
    // Each refused case has one thing wrong while the rest is valid: a foreign origin, the
    // plug-in's origin on the same port, no cookie, and at the end the cookie's value in place of
    // the token. Origin and cookie failures give 403, a wrong token gives 401, so the status shows
    // which check refused.
    expect(await connect({ origin: 'http://evil.example', cookie: launchCookie })).toBe('403');
    expect(await connect({ origin: `http://quendralplugin.app.localhost:${new URL(appOrigin).port}`, cookie: launchCookie })).toBe('403');
    expect(await connect({ origin: appOrigin })).toBe('403');
    expect(await connect({ origin: appOrigin, cookie: launchCookie })).toBe('open');
    // A local program that got hold of the launch cookie still lacks the bridge's token.
    expect(await connect({ origin: appOrigin, cookie: launchCookie }, cookie?.value)).toBe('401');
  });
});

describe('page sockets', () => {
  it('refuses a socket to another local port, which would carry the launch cookie there, and keeps the bridge working', async () => {
    // A real listener on a port the system picks. If the socket got out of the browser, reached
    // would count it, so the test does not rely on the page's view alone.
    const foreign = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    let reached = 0;
    foreign.on('connection', () => reached++);
    await new Promise((resolve) => foreign.once('listening', resolve));
    try {
      await window.loadFile(join(fixtures, 'bridge.html'));
      await window.page.waitForFunction(() => (globalThis as unknown as { bridgeReady?: boolean }).bridgeReady === true);
      const port = (foreign.address() as AddressInfo).port;
      const outcome = await window.page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            const socket = new globalThis.WebSocket(target);
            socket.onopen = () => resolve('open');
            socket.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        `ws://127.0.0.1:${port}/`,
      );
      // 1008 is the close code for a policy violation. A connection that merely failed would show
      // 1006, so this tells a deliberate refusal from a dead port.
      expect(outcome).toBe('closed 1008');
      expect(reached).toBe(0);
      // The bridge is a WebSocket too, so the block must not have cut it off.
      const answer = await window.page.evaluate(() => (globalThis as unknown as { bridgeEcho(p: unknown): Promise<unknown> }).bridgeEcho('still there'));
      expect(answer).toEqual({ echoed: 'still there' });
    } finally {
      foreign.close();
    }
  });
});

describe('loopback server', () => {
  it('answers only requests with the launch cookie and the expected Host', async () => {
    const [cookie] = await shell.cookies.get([appOrigin]);
    // httpOnly keeps the cookie from page script, and Strict keeps the browser from sending it
    // along with requests that other sites start.
    expect(cookie).toMatchObject({ name: 'qzi_launch', httpOnly: true, sameSite: 'Strict' });
    const host = new URL(appOrigin).host;
    const launchCookie = `${cookie?.name}=${cookie?.value}`;
    // No cookie, a wrong cookie and a wrong Host are each refused. Only the right cookie together
    // with the right Host gets the page.
    expect(await httpStatus('/pages/frames.html', { host })).toBe(403);
    expect(await httpStatus('/pages/frames.html', { host, cookie: 'qzi_launch=guessed' })).toBe(403);
    expect(await httpStatus('/pages/frames.html', { host: 'evil.example', cookie: launchCookie })).toBe(403);
    expect(await httpStatus('/pages/frames.html', { host, cookie: launchCookie })).toBe(200);
  });

  it('serves content files with byte ranges to the page', async () => {
    await window.loadFile(join(fixtures, 'bridge.html'));
    const part = await window.page.evaluate(async () => {
      // Both ends of a range are included. In '<p>downloaded</p>' the tag takes bytes 0 to 2, and
      // the ten letters take bytes 3 to 12.
      const response = await fetch('/library/abcd1234/page.html', { headers: { range: 'bytes=3-12' } });
      return [response.status, await response.text()];
    });
    expect(part).toEqual([206, 'downloaded']);
  });
});

describe('frames and the core', () => {
  it('hands app-scheme link clicks in the page and in a frame with scripts to the core, and leaves the page in place', async () => {
    const { plugin } = await openFrames();
    const before = window.getURL();
    await plugin.click('#frame-link');
    await window.page.click('#app-link');
    // The plug-in frame's own load is recorded in the same array, so only the app scheme's entries
    // are compared. They are compared in order: the frame was clicked first, then the page.
    await vi.waitFor(() => expect(schemeRequests.filter((entry) => entry.url.startsWith('razudiravoduzizo:')).map((entry) => entry.url)).toEqual(['razudiravoduzizo://showcontent/7', 'razudiravoduzizo://playaudio/42']));
    expect(window.getURL()).toBe(before);
  });

  it('takes the navigation of a downloaded page, which runs no script, to the app scheme to the core, and the page stays on screen', async () => {
    // The link as the view leaves it in a content frame: on the scheme's served origin.
    const port = new URL(appOrigin).port;
    // Written here and not in beforeAll with the other content files, because the link holds the
    // port, which is known only once the shell runs.
    await writeFile(join(base, 'content', 'abcd1234', 'links.html'), `<p id="text">Lieder</p><a id="link" href="http://razudiravoduzizo.app.localhost:${port}/playaudio/42?x=1">anhören</a>`);
    await window.loadFile(join(fixtures, 'frames.html'));
    await window.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'content';
      frame.src = '/library/abcd1234/links.html';
      document.body.append(frame);
    });
    const content = window.page.frameLocator('#content');
    await content.locator('#link').click();
    await vi.waitFor(() => expect(schemeRequests.map((entry) => entry.url)).toContain('razudiravoduzizo://playaudio/42?x=1'));
    // The second click works only if the first left the document in place, since the link would be
    // gone otherwise.
    await content.locator('#link').click();
    await vi.waitFor(() => expect(schemeRequests.filter((entry) => entry.url.startsWith('razudiravoduzizo:'))).toHaveLength(2));
    expect(await content.locator('#text').textContent()).toBe('Lieder');
    // Chromium shows this address in a frame whose navigation failed, so its absence means that
    // the handover was not treated as an error.
    expect(window.page.frames().map((frame) => frame.url())).not.toContain('chrome-error://chromewebdata/');
  });

  it('serves the plug-in origin through the scheme handler with the scheme address', async () => {
    await openFrames();
    expect(schemeRequests.map((entry) => entry.url)).toContain('quendralplugin://host/frame.html');
  });

  it('catches the shortcuts in every frame before the page sees them', async () => {
    const { plugin } = await openFrames();
    await plugin.focus('#frame-input');
    await window.page.keyboard.press('Control+q');
    // Alt makes this a different combination, so it must pass through to the frame. There the
    // first press leaves 'Control' and this one leaves 'Control', 'Alt' and 'q', which gives the
    // four keys expected below.
    await window.page.keyboard.press('Control+Alt+q');
    await window.page.focus('#main-input');
    await window.page.keyboard.press('Control+w');
    await vi.waitFor(() => expect(shortcuts).toEqual(['quit', 'quit']));
    // The modifier keys themselves reach the page; the shortcut's letter does not.
    expect(await plugin.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen)).toEqual(['Control', 'Control', 'Alt', 'q']);
    expect(await window.page.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen)).toEqual(['Control']);
    // Ctrl+w closes the tab in an ordinary browser, so an open page also shows that the browser's
    // own shortcut was held back.
    expect(window.page.isClosed()).toBe(false);
  });

  it('asks the guard before navigations of the page and of frames, and a refusal leaves them in place', async () => {
    const { foreign } = await openFrames();
    // The first load of a frame is asked about too. frameUrl is empty because the frame had no
    // page yet.
    expect(navigations).toContainEqual({ url: 'https://example.org/embed', isMainFrame: false, frameUrl: '', userStarted: false });
    blockedHosts = new Set(['other.example', 'example.org']);
    // Drops the entries of the page load, so that exactly the two clicks remain to be counted.
    navigations.length = 0;
    await foreign.click('#onward');
    const before = window.getURL();
    await window.page.click('#external');
    await vi.waitFor(() => expect(navigations).toHaveLength(2));
    expect(navigations).toEqual([
      { url: 'https://other.example/next', isMainFrame: false, frameUrl: 'https://example.org/embed', userStarted: true },
      { url: 'https://example.org/page', isMainFrame: true, frameUrl: before, userStarted: true },
    ]);
    // Gives a navigation that was let through by mistake time to show before the addresses are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.getURL()).toBe(before);
    expect(foreign.url()).toBe('https://example.org/embed');
    expect(httpsRequests.map((entry) => entry.url)).not.toContain('https://other.example/next');
  });

  it('tells the core which navigations a click started: never a script, a synthetic click or a picture', async () => {
    await openFrames();
    // Refusing other.example keeps the frame on its first page: the synthetic click must not
    // replace it before the scripted navigation follows 200 ms later, and the real click at the
    // end still needs its link.
    blockedHosts = new Set(['other.example']);
    navigations.length = 0;
    httpsRequests.length = 0;
    await window.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'attack';
      frame.src = 'https://example.org/attack';
      document.body.append(frame);
      const picture = document.createElement('img');
      picture.src = 'https://service.example/bild.png?map_extern=true';
      document.body.append(picture);
    });
    await vi.waitFor(() => expect(navigations.map((entry) => entry.url)).toContain('https://other.example/scripted?map_extern=true'));
    expect(navigations.filter((entry) => entry.url.startsWith('https://other.example/'))).toEqual([
      expect.objectContaining({ url: 'https://other.example/synthetic', userStarted: false }),
      expect.objectContaining({ url: 'https://other.example/scripted?map_extern=true', userStarted: false }),
    ]);
    await vi.waitFor(() => expect(httpsRequests.map((entry) => entry.url)).toContain('https://service.example/bild.png?map_extern=true'));
    // A picture is not a navigation, so its request carries no navigation details, although its
    // address has the same map_extern parameter as the scripted one.
    expect(httpsRequests.find((entry) => entry.url.includes('bild.png'))?.navigation).toBeUndefined();
    // A real click in the same frame does count.
    await window.page.frameLocator('#attack').locator('#onward').click();
    await vi.waitFor(() => expect(navigations.at(-1)).toMatchObject({ url: 'https://other.example/next', userStarted: true }));
  });

  it('lets only the core replace the window\'s page: a frame of the plug-in origin cannot', async () => {
    const { plugin } = await openFrames();
    const before = window.getURL();
    // The evaluation may itself fail when the navigation is refused or cuts it off. The outcome is
    // judged by the window's address instead, so the rejection is dropped.
    await plugin.evaluate((target) => (top!.location.href = target), `${appOrigin}/pages/bridge.html`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.getURL()).toBe(before);
    // The address alone could stay the same across a reload; the input shows that the document of
    // frames.html is still there.
    expect(await window.page.locator('#main-input').count()).toBe(1);
    // The core's own load still replaces it.
    await window.loadFile(join(fixtures, 'bridge.html'));
    expect(window.getURL()).toMatch(/\/pages\/bridge\.html$/);
  });

  it('hands outgoing https requests of the page to the core', async () => {
    await window.loadFile(join(fixtures, 'bridge.html'));
    const answer = await window.page.evaluate(async () => {
      const response = await fetch('https://service.example/api?q=1', { method: 'POST', body: 'data', headers: { 'x-page': 'yes' } });
      return [response.status, response.headers.get('x-from'), await response.text()];
    });
    expect(answer).toEqual([200, 'core', '{"method":"POST"}']);
    // The custom header makes this a request a browser would ask permission for first, yet the
    // core is to see one entry, the POST itself.
    expect(httpsRequests).toHaveLength(1);
    expect(httpsRequests[0]).toMatchObject({ url: 'https://service.example/api?q=1', method: 'POST', body: Buffer.from('data') });
    expect(httpsRequests[0]?.headers['x-page']).toBe('yes');
  });

  it('refuses other schemes in frames, and the plug-in origin, content and other schemes as the page', async () => {
    const { plugin } = await openFrames();
    // The plug-in page is not the app's: it gets no frame policy, so the window itself must refuse.
    await plugin.evaluate(() => {
      for (const src of ['data:text/html,<p>data</p>', 'file:///etc/os-release', 'about:blank']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
      }
    });
    // Waits until all three frames exist. Without this the next check could pass on an empty list
    // before the frames were even added.
    await vi.waitFor(() => expect(plugin.childFrames().map((frame) => frame.url())).toHaveLength(3));
    await vi.waitFor(() => expect(plugin.childFrames().filter((frame) => /^(data|file):/.test(frame.url()))).toEqual([]));
    const before = window.getURL();
    const port = new URL(appOrigin).port;
    // These targets are tried by the page's own script, one after another; each must leave the
    // address as it was. The core's own loadURL is held to the same rule below.
    for (const target of [`http://quendralplugin.app.localhost:${port}/host/frame.html`, `${appOrigin}/library/abcd1234/page.html`, 'file:///etc/os-release', 'data:text/html,hi']) {
      await window.page.evaluate((href) => (location.href = href), target).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(window.getURL()).toBe(before);
    }
    await expect(window.loadURL('file:///etc/os-release')).rejects.toThrow(/Refused/);
  });

  it('lets no request of the page or a frame reach another local port', async () => {
    const other = createServer((_request, response) => response.end('x'));
    let connections = 0;
    // Counts TCP connections and not requests, so an https or WebSocket attempt that fails later
    // in its handshake would still be noticed.
    other.on('connection', () => connections++);
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    try {
      const { plugin } = await openFrames();
      // Playwright sends this function to the page as source text, so it can use only its argument
      // and the page's globals. It makes 12 attempts per page: four host names, each by picture,
      // fetch and WebSocket. The names include those the app itself is served under, so only the
      // port tells them apart.
      const probe = (target: number) => {
        for (const host of ['app.localhost', 'quendralplugin.app.localhost', 'localhost', '127.0.0.1']) {
          const image = document.createElement('img');
          image.src = `http://${host}:${target}/x.png`;
          document.body.append(image);
          fetch(`https://${host}:${target}/y`).catch(() => undefined);
          new globalThis.WebSocket(`ws://${host}:${target}/z`).onerror = () => undefined;
        }
      };
      await window.page.evaluate(probe, port);
      await plugin.evaluate(probe, port);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('opens no new windows', async () => {
    await openFrames();
    // A refused open returns null to the script. The two clicks below cover the other ways to a
    // new window: the #blank link and a middle click.
    expect(await window.page.evaluate(() => globalThis.open('https://example.org/popup'))).toBeNull();
    await window.page.click('#blank');
    await window.page.click('#external', { button: 'middle' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.context().pages()).toHaveLength(1);
    expect(httpsRequests.map((entry) => entry.url)).not.toContain('https://example.org/popup');
  });
});

describe('closing', () => {
  it('signals that all windows are closed when the window closes', async () => {
    let closed = 0;
    shell.on('window-all-closed', () => closed++);
    // Leaves no window for later tests, and afterAll expects the page to be closed by then.
    await window.close();
    await vi.waitFor(() => expect(closed).toBe(1));
  });
});
