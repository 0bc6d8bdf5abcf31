// The view's road through the real core and window against the local back-end: login, remembered
// login, sync, download, the downloaded files in the window, logout. No answer or event that
// reaches the page carries a token or a password.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { Main } from '../../app/src/client/main.js';
import { APP_ID } from '../../app/src/client/main/AppIdentity.js';
import { servedFolders } from '../../app/src/client/main/DesktopShell.js';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import type { ErrorLogTarget } from '../../app/src/platform/logging/ErrorLog.js';
import { IpcChannels } from '../../app/src/shared/bridge/IpcChannels.js';
import { ensureHelperProgram } from '../fixtures/helperProgram.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const PROXY_PASSWORD = 'proxy-Geheimnis-7';

let backend: Backend;
let base: string;
let main: Main;
let page: Page;
let script: string;
/**
 * Text of the websocket frames the page receives during the whole test, searched for secrets near
 * the end.
 */
const frames: string[] = [];

/**
 * What the injected script puts on the page's global object; events holds pairs of channel and
 * data for the channels listened to.
 */
interface Qzi {
  events: Array<[string, unknown]>;
  invoke(channel: string, action: string, params?: unknown): Promise<unknown>;
  notice(channel: string, params?: unknown): void;
  listen(channel: string): boolean;
}

/**
 * The call runs inside the page, so request and answer take the same way as the view's own. The
 * arguments travel as one serializable tuple because evaluate passes a single value.
 */
function invoke(channel: string, action: string, params?: unknown): Promise<unknown> {
  return page.evaluate(([c, a, p]) => (globalThis as unknown as { qzi: Qzi }).qzi.invoke(c as string, a as string, p), [channel, action, params] as const);
}

/** Gives the page the test's view script; again after each page change. */
async function armPage(): Promise<void> {
  await page.addScriptTag({ content: script, type: 'module' });
  // A module script may run after the tag was added, so the global is awaited before a test uses
  // it.
  await page.waitForFunction(() => 'qzi' in globalThis);
}

beforeAll(async () => {
  backend = await startBackend();
  // The back-end has to be running first, because the settings are made from it.
  const settings = useBackendSettings(backend);
  ensureHelperProgram();
  base = await mkdtemp(join(tmpdir(), 'qzi-road-'));
  // The bundle stays in memory, and its text is injected again after each navigation.
  const built = await esbuild.build({ entryPoints: [join(repo, 'test', 'fixtures', 'pages', 'view-road.entry.ts')], bundle: true, format: 'esm', write: false, logLevel: 'warning' });
  script = built.outputFiles[0]!.text;
  const home = join(base, 'home');
  // Home and the XDG folders point into the temporary folder, so the run neither reads nor changes
  // the settings of whoever starts it.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: base };
  delete env.DEBUG_MODE;
  // The built application, with stand-in pages: the view's own pages are not this test's subject.
  const appRoot = join(base, 'app', 'out');
  // Written two levels above appRoot: app/out lies directly below this folder.
  await writeFile(join(base, 'package.json'), JSON.stringify({ name: APP_ID, version: '9.8.7' }));
  // Has to run before the symlinks, since it also creates appRoot and its client folder, in which
  // they are placed.
  await mkdir(join(appRoot, 'client', 'render', 'pages'), { recursive: true });
  for (const name of ['login', 'briovex']) await writeFile(join(appRoot, 'client', 'render', 'pages', `${name}.html`), `<!doctype html><title>${name}</title><p>${name}</p>`);
  for (const folder of ['client/localization', 'lib']) await symlink(join(repo, 'app', 'out', folder), join(appRoot, folder));
  // The exit callback does nothing, so quitting the shell in the teardown does not end the test
  // process.
  const shell = new ChromiumShell({ folders: servedFolders(appRoot), name: APP_ID, displayName: 'Road test', headless: true, env, home, exit: () => undefined });
  // A private emitter and a silent console keep the error log's handlers off the test runner's own
  // process.
  const errorLogTarget: ErrorLogTarget = { console: { error: () => undefined }, process: new EventEmitter() as unknown as ErrorLogTarget['process'] };
  main = new Main({ shell, appRoot, env, home, settings, argv: [process.execPath], errorLogTarget });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(await main.start()).toBe(true);
  // A successful start does not yet mean the login page has loaded, so the address is polled.
  await vi.waitFor(() => expect(main.mainWindow?.getURL()).toMatch(/login\.html$/), { timeout: 20_000, interval: 20 });
  page = (main.mainWindow as ChromiumWindow).page;
  // Sockets opened before this listener exists would go unheard, so it is attached before armPage
  // first runs.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
}, 90_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The app stops before the back-end it talks to, and the folder goes last, with retries in case
  // files are still held open for a moment.
  main?.shell.quit();
  await main?.errorLog?.dispose();
  await backend?.stop();
  restoreInstallationSettings();
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

it('logs in, syncs and downloads with no secret reaching the page, and the window shows the downloaded files', async () => {
  await armPage();
  const login = (await invoke(IpcChannels.CHANNEL_PROXY_SERVICE, 'authenticate', { username: TEACHER.username, password: TEACHER.password })) as Record<string, unknown>;
  expect(login).toMatchObject({ username: TEACHER.username, authenticated: true });
  expect(login.access_token_expires).toEqual(expect.any(Number));
  expect(await invoke(IpcChannels.CHANNEL_SESSION_SERVICE, 'setUserCookie', { user: login })).toBe(true);
  const remembered = (await invoke(IpcChannels.CHANNEL_SESSION_SERVICE, 'getCookies')) as Record<string, unknown>;
  expect(remembered).toMatchObject({ username: TEACHER.username });

  // As the login page does: the remembered user counts as logged in once stored again.
  expect(await invoke(IpcChannels.CHANNEL_SESSION_SERVICE, 'setUserCookie', { user: remembered })).toBe(true);
  // A notice brings no answer, so its effect is awaited in the main process and then in the page's
  // address.
  await page.evaluate((user) => (globalThis as unknown as { qzi: Qzi }).qzi.notice('authenticated', { user }), { ...remembered, authenticated: true });
  await vi.waitFor(() => expect(main.user).toMatchObject({ username: TEACHER.username, authenticated: true }), { timeout: 10_000 });
  // The token exists on the main side; without this check its absence from the frames would prove
  // nothing.
  expect(main.user.access_token).not.toBe('');
  await vi.waitFor(() => expect(page.url()).toMatch(/briovex\.html$/), { timeout: 10_000 });
  // The page change threw away the injected script along with the old document.
  await armPage();
  // Listening starts before the download is asked for, otherwise a quick download could send its
  // event unnoticed.
  await page.evaluate(() => (globalThis as unknown as { qzi: Qzi }).qzi.listen('journal-downloaded'));

  const current = (await invoke(IpcChannels.CHANNEL_CONTENT_SERVICE, 'getCurrentUser')) as Record<string, unknown>;
  expect(current).toMatchObject({ username: TEACHER.username, authenticated: true });
  const root = (await invoke(IpcChannels.CHANNEL_USERDATA_SERVICE, 'getContentRootDirectory', { username: TEACHER.username })) as string;
  await invoke(IpcChannels.CHANNEL_CONTENT_SERVICE, 'setContentRootDirectory', { root });
  expect(await invoke(IpcChannels.CHANNEL_CONTENT_SERVICE, 'updateLocalContent')).toMatchObject({ success: true });
  const sample = backend.content.journals.find((journal) => journal.code === 'KW5-SB')!;
  await invoke(IpcChannels.CHANNEL_CONTENT_SERVICE, 'moveJournal', { journalId: sample.libraryCode, toState: 'downloading' });
  await invoke(IpcChannels.CHANNEL_CONTENT_SERVICE, 'downloadJournal', { journalId: sample.libraryCode });
  // The end of the download is taken from the event, not from the answer to downloadJournal.
  await page.waitForFunction(() => (globalThis as unknown as { qzi: Qzi }).qzi.events.some(([channel]) => channel === 'journal-downloaded'), undefined, { timeout: 60_000 });

  // The window loads the cover and a downloaded page below /library/.
  const files = (await readdir(join(root, sample.libraryCode), { recursive: true })).map((name) => name.split('\\').join('/'));
  const downloadedPage = files.find((name) => name.endsWith('.html'));
  expect(downloadedPage).toBeDefined();
  const shown = await page.evaluate(
    async ([code, pagePath]) => {
      const cover = new Image();
      cover.src = `/library/${code}/${code}.jpg`;
      // decode rejects when the image cannot be loaded or read, so a missing cover fails here.
      await cover.decode();
      const frame = document.createElement('iframe');
      frame.src = `/library/${code}/${pagePath}`;
      document.body.append(frame);
      await new Promise((resolve) => (frame.onload = resolve));
      return { coverWidth: cover.naturalWidth, pageText: frame.contentDocument?.body.textContent?.trim().length ?? 0 };
    },
    [sample.libraryCode, downloadedPage!] as const,
  );
  expect(shown.coverWidth).toBeGreaterThan(0);
  expect(shown.pageText).toBeGreaterThan(0);

  // The proxy form learns only that a password is stored; saving without one keeps it.
  const form = { enabled: false, host: 'proxy.example', port: 3128, protocol: 'http', requiresAuth: true, username: 'pu', password: PROXY_PASSWORD };
  await invoke(IpcChannels.CHANNEL_CONFIG_SERVICE, 'saveProxySettings', { configuration: form });
  // The second save sends an empty password. The load then still reports passwordSet as true,
  // while the password itself comes back empty.
  await invoke(IpcChannels.CHANNEL_CONFIG_SERVICE, 'saveProxySettings', { configuration: { ...form, password: '' } });
  expect(await invoke(IpcChannels.CHANNEL_CONFIG_SERVICE, 'loadProxySettings')).toMatchObject({ host: 'proxy.example', password: '', passwordSet: true });

  // An empty string is contained in every frame and would make the search below fail, so it is
  // filtered out. The count of four then shows that no secret was dropped that way.
  const secrets = [main.user.access_token, main.user.refresh_token, TEACHER.password, PROXY_PASSWORD].filter((secret) => secret !== '');
  expect(secrets.length).toBe(4);
  // Guards against an empty recording, in which no secret could ever be found.
  expect(frames.length).toBeGreaterThan(10);
  for (const secret of secrets) expect(frames.filter((frame) => frame.includes(secret))).toEqual([]);

  // After the logout the window serves the user's files no more.
  await page.evaluate(() => (globalThis as unknown as { qzi: Qzi }).qzi.notice('logout'));
  await page.waitForURL(/login\.html$/);
  // The same cover address that loaded before the logout. fetch resolves on an error status too,
  // so the 404 can be read.
  const status = await page.evaluate(async (code) => (await fetch(`/library/${code}/${code}.jpg`)).status, sample.libraryCode);
  expect(status).toBe(404);
}, 120_000);
