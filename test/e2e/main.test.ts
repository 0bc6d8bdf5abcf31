/*
 * Starts the whole application with a headless Chromium inside the test process and checks it from
 * outside: through its page, its files, its bridge messages and further processes started beside
 * it. Everything runs in a temporary home passed on as `env`, which second starts reuse so that
 * they find the running instance. The tests share one window, one list of recorded program starts
 * and one HTTP client setting, so their order matters. The quit test ends the browser and has to
 * stay last.
 */
import { execFile, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Main } from '../../app/src/client/main.js';
import { APP_ID } from '../../app/src/client/main/AppIdentity.js';
import { servedFolders } from '../../app/src/client/main/DesktopShell.js';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import type { ErrorLogTarget } from '../../app/src/platform/logging/ErrorLog.js';
import type { ShellRequest } from '../../app/src/platform/Shell.js';
import { ProcessCommandRunner } from '../../app/src/platform/system/CommandRunner.js';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { TrackingEvents } from '../../app/src/shared/modules/TrackingEvents.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRoot = join(repo, 'app', 'src');
/** What the desktop entry names: Node and a script that runs the application from its sources. */
const launcher = join(repo, 'test', 'fixtures', 'start-app.mjs');
const LINK = 'razudiravoduzizo://authorization/callback?code=c0de&state=57a7e';

/** Starts programs for real, except the system browser, whose starts are only recorded. */
class BrowserRecordingRunner extends ProcessCommandRunner {
  readonly launched: string[][] = [];
  override async launch(command: string, args: readonly string[]): Promise<void> {
    this.launched.push([command, ...args]);
  }
}

let base: string;
let env: NodeJS.ProcessEnv;
let runner: BrowserRecordingRunner;
let main: Main;
let page: Page;
let exitCode: Promise<number>;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'qzi-main-e2e-'));
  const home = join(base, 'home');
  const runtime = join(base, 'run');
  await mkdir(runtime, { recursive: true });
  // A runtime directory has to be accessible to its owner alone. The explicit chmod sets that mode
  // whatever umask the test run has.
  await chmod(runtime, 0o700);
  env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: runtime,
  };
  // The copy of the caller's environment may carry this variable, and it would then apply to the
  // application and to the processes started later.
  delete env.DEBUG_MODE;
  runner = new BrowserRecordingRunner();
  let exit: (code: number) => void = () => undefined;
  // A promise executor runs synchronously, so `exit` already is the resolver when the shell
  // receives it below. The code passed to it becomes the value that the quit test awaits.
  exitCode = new Promise((resolve) => (exit = resolve));
  const shell = new ChromiumShell({ folders: servedFolders(appRoot), name: APP_ID, displayName: 'QUENDRAL Zudiz Ide', headless: true, env, home, runner, exit });
  // The test runner's own console and process stay as they are.
  const errorLogTarget: ErrorLogTarget = { console: { error: () => undefined }, process: new EventEmitter() as unknown as ErrorLogTarget['process'] };
  // The arguments have the shape of a real start, Node followed by the script. The desktop entry
  // test expects this same pair in the `Exec` line.
  main = new Main({ shell, appRoot, env, home, argv: [process.execPath, launcher], errorLogTarget });
  expect(await main.start()).toBe(true);
  // A successful start does not mean that the page has loaded, so the tests wait for the login
  // address before they take hold of the page.
  await vi.waitFor(() => expect(main.mainWindow?.getURL()).toMatch(/\/client\/render\/pages\/login\.html$/), { timeout: 20_000, interval: 20 });
  page = (main.mainWindow as ChromiumWindow).page;
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before `main` or its log existed. Removing
  // the folder is retried because processes that are just ending may still hold or write files in
  // it.
  await main?.errorLog?.dispose();
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A second start of the application with the given arguments. */
async function secondStart(...args: string[]): Promise<{ code: number | null; output: string }> {
  // Passing the same `env` matters: with other folders the new process would not meet the running
  // instance.
  return run(process.execPath, [launcher, ...args], env);
}

/**
 * Runs a program from the repository root and collects both output streams in one string, in order
 * of arrival. It settles on `close` rather than `exit`, because only then have the streams ended
 * and the output is complete. A non-zero code still resolves, and `code` is null when a signal
 * ended the process; only a child process `error`, such as a missing program, rejects.
 */
function run(command: string, args: string[], environment: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repo, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Connects the page to the bridge as the view does, and collects what the core pushes. */
async function listenOnBridge(): Promise<void> {
  await page.evaluate(async () => {
    const boot = await (globalThis as unknown as { __qziBridgeBoot(): Promise<{ url: string; token: string }> }).__qziBridgeBoot();
    await new Promise<void>((resolve, reject) => {
      const scope = globalThis as unknown as { heard: unknown[]; bridgeSocket?: WebSocket };
      // The socket and the list live on the page's global object, where later `evaluate` calls
      // find them. Closing the old socket and emptying the list lets each test start with nothing
      // heard.
      scope.bridgeSocket?.close();
      scope.heard = [];
      const socket = new WebSocket(`${boot.url}?token=${encodeURIComponent(boot.token)}`);
      // The handler is attached before the socket opens, so a message pushed right after the
      // connection is not missed.
      socket.onmessage = (event) => scope.heard.push(JSON.parse(String(event.data)));
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('bridge refused'));
      scope.bridgeSocket = socket;
    });
  });
}

/**
 * Adds a link to the page and clicks it through Playwright, which sends real mouse input, so the
 * navigation counts as the user's and not as a script's. The link is removed afterwards, which
 * keeps its id unique for the next call.
 */
async function clickLink(href: string): Promise<void> {
  await page.evaluate((target) => {
    const link = document.createElement('a');
    link.id = 'test-link';
    link.href = target;
    link.textContent = 'link';
    // Above whatever the login page shows.
    link.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 99999';
    document.body.append(link);
  }, href);
  await page.click('#test-link');
  await page.evaluate(() => document.getElementById('test-link')?.remove());
}

describe('start', () => {
  it('shows the login page in the window', async () => {
    expect(await page.title()).toBe('QUENDRAL Zudiz Ide');
    expect(await page.locator('form#login').count()).toBe(1);
    expect(await main.mainWindow?.getSize()).toEqual({ width: 1249, height: 800 });
  });

  it('registers as the desktop handler of the deep-link scheme', async () => {
    const desktopFile = join(env.XDG_DATA_HOME as string, 'applications', `${APP_ID}.desktop`);
    expect(await readFile(desktopFile, 'utf8')).toContain(`Exec=${process.execPath} ${launcher} %u`);
    const { stdout } = await promisify(execFile)('xdg-mime', ['query', 'default', 'x-scheme-handler/razudiravoduzizo'], { env });
    expect(stdout.trim()).toBe(`${APP_ID}.desktop`);
    // xdg-mime ran with the configured environment: the choice lies in the configured home, not the real one.
    expect(await readFile(join(env.XDG_CONFIG_HOME as string, 'mimeapps.list'), 'utf8')).toContain(`x-scheme-handler/razudiravoduzizo=${APP_ID}.desktop`);
  });

  it('ends with a message naming CHROMIUM_PATH when Chromium cannot be found', async () => {
    // The later key in the spread wins, so the path to a file that does not exist replaces any
    // `CHROMIUM_PATH` the caller had set.
    const started = await run(process.execPath, [launcher], { ...env, CHROMIUM_PATH: join(base, 'no-chromium-here') });
    expect(started.code).toBe(1);
    expect(started.output).toContain('Chromium was not found');
    expect(started.output).toContain('CHROMIUM_PATH');
  });

  it('keeps its folders in the configuration folder', () => {
    expect(existsSync(join(env.XDG_CONFIG_HOME as string, 'Logs'))).toBe(true);
    expect(existsSync(join(env.XDG_CONFIG_HOME as string, APP_ID, 'Browser'))).toBe(true);
  });
});

describe('requests and navigations of the page', () => {
  it('opens no browser for a map_extern=true request that a script makes: it goes out through the core', async () => {
    const forwarded: string[] = [];
    main.setHttpClient(async (request) => {
      forwarded.push(request.url);
      return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'answered by the core' };
    });
    const text = await page.evaluate(async () => (await fetch('https://example.org/doc?x=1&map_extern=true')).text());
    expect(text).toBe('answered by the core');
    expect(forwarded).toEqual(['https://example.org/doc?x=1&map_extern=true']);
    // The list of starts covers the whole run, so this check holds only while no earlier test has
    // opened a link. The test that clicks a foreign link has to come later.
    expect(runner.launched.filter(([program]) => program === 'xdg-open')).toEqual([]);
  });

  it('forwards other https requests through the core HTTP client', async () => {
    const forwarded: ShellRequest[] = [];
    main.setHttpClient(async (request) => {
      forwarded.push(request);
      return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'answered by the core' };
    });
    const text = await page.evaluate(async () => (await fetch('https://api.example.org/data?map_extern=TRUE')).text());
    expect(text).toBe('answered by the core');
    // The address must come through unchanged, with the upper-case `TRUE` still in it.
    expect(forwarded.map((request) => request.url)).toEqual(['https://api.example.org/data?map_extern=TRUE']);
  });

  it('keeps the page and opens a foreign link in the system browser', async () => {
    const before = page.url();
    await clickLink('https://example.org/page?map_extern=true&a=1');
    // The marker parameter is taken out before the browser gets the address:
    // `?map_extern=true&a=1` becomes `?a=1`. A script's fetch, by contrast, keeps it. The wait is
    // needed because the click returns before the start is recorded.
    await vi.waitFor(() => expect(runner.launched).toContainEqual(['xdg-open', 'https://example.org/page?a=1']));
    expect(page.url()).toBe(before);
    expect(await page.locator('form#login').count()).toBe(1);
  });

  it('hands a clicked razudiravoduzizo link to the core', async () => {
    const handed: Array<[string, number]> = [];
    main.setContentLinkHandler(async (url, position) => void handed.push([url, position]));
    const before = page.url();
    await clickLink('razudiravoduzizo://playaudio/42');
    // The handler gets the link unchanged along with position 0, and the page must stay where it
    // was.
    await vi.waitFor(() => expect(handed).toEqual([['razudiravoduzizo://playaudio/42', 0]]));
    expect(page.url()).toBe(before);
  });
});

describe('second start', () => {
  it('hands its deep link to the running window and quits', async () => {
    // Listening has to begin before the second start, or the message could be pushed while no
    // socket is there to hear it.
    await listenOnBridge();
    const second = await secondStart('--some-flag', LINK);
    expect(second.code).toBe(0);
    expect(second.output).toContain('is already running with these settings');
    // The end of the second process and the arrival of the message in the page are separate
    // events, so the exit code alone does not show that the link has been delivered.
    await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([
      { t: 'm', ch: 'authorize', p: { channel: 'authorize', params: LINK } },
    ]);
  });

  it('is what the desktop starts for a clicked link, which then reaches the running window', async () => {
    await listenOnBridge();
    // xdg-open only consults the desktop's handlers when it sees a display.
    const opened = await run('xdg-open', ['razudiravoduzizo://authorization/callback?code=from-desktop'], { ...env, DISPLAY: ':404' });
    expect(opened.code).toBe(0);
    // The second parameter is the argument for the page function, so `undefined` has to fill its
    // place before the options.
    await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length > 0, undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([
      { t: 'm', ch: 'authorize', p: { channel: 'authorize', params: 'razudiravoduzizo://authorization/callback?code=from-desktop' } },
    ]);
  });

  it('only raises the window when it carries no deep link', async () => {
    await listenOnBridge();
    const second = await secondStart('https://example.org/not-a-deep-link');
    expect(second.code).toBe(0);
    // There is no event to wait for when nothing should arrive. The pause gives an unwanted
    // message time to show up before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([]);
  });
});

describe('error log', () => {
  it('writes the errors that the view sends over the bridge', async () => {
    await listenOnBridge();
    await page.evaluate(() => {
      const socket = (globalThis as unknown as { bridgeSocket: WebSocket }).bridgeSocket;
      // The frame has the same shape as those the core pushes: `t` for the kind, `ch` for the
      // channel and `p` for the payload.
      socket.send(JSON.stringify({ t: 'm', ch: 'view-log', p: { level: 'error', message: 'the page broke' } }));
    });
    const file = join(env.XDG_CONFIG_HOME as string, 'Logs', 'log.txt');
    // Sending over the socket gives no confirmation, so the file is polled. While it does not
    // exist it counts as empty, and the wait goes on.
    await vi.waitFor(async () => expect(existsSync(file) ? await readFile(file, 'utf8') : '').toContain('[error] [view] the page broke'));
  });
});

describe('usage lines', () => {
  it("carry the user agent of the window's browser", async () => {
    await main.loggingService!.track(TrackingEvents.APP_START);
    // The file ends its lines with a line break, so splitting may leave an empty last item;
    // filtering removes it and `at(-1)` is the line just tracked.
    const lines = (await readFile(join(env.XDG_CONFIG_HOME as string, 'Logs', 'actions.txt'), 'utf8')).split('\n').filter(Boolean);
    const plain = Encryption.decrypt(lines.at(-1)!) ?? '';
    // The agent is percent-encoded in the line, so it contains no bare `&` and the capture ends at
    // the right place. A line that cannot be decrypted or does not match gives an empty agent,
    // which fails the comparison below.
    const agent = decodeURIComponent(/^\?idsite=6&rec=1&ua=([^&]*)&/.exec(plain)?.[1] ?? '');
    expect(agent).toBe(await page.evaluate(() => navigator.userAgent));
    // Chromium names its engine "Chrome/<version>" in the agent.
    expect(agent).toMatch(/^Mozilla\/5\.0 \(.+\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) (Headless)?Chrome\/\d+/);
  });
});

describe('quit', () => {
  it('ends on Ctrl+Q', async () => {
    // The key-down alone quits; the browser may be gone before the key-up can be sent.
    await page.keyboard.press('Control+q').catch((error: unknown) => {
      // Only an error that speaks of something closed is expected here; any other failure of the
      // key press still fails the test.
      if (!String(error).includes('closed')) throw error;
    });
    // Resolves once the shell calls the `exit` callback from the setup, so the test process itself
    // keeps running.
    expect(await exitCode).toBe(0);
    expect(page.isClosed()).toBe(true);
  });
});
