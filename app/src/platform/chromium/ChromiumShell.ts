/*
 * Implements the shell port on one persistent Chromium context: a loopback server delivers the
 * pages, a socket bridge carries messages, and Playwright bindings bring key presses, link clicks
 * and resizes back from the pages. The constructor only prepares the parts; `run` signals
 * readiness on a later turn of the event loop, and `createWindow` brings up server, bridge,
 * browser and window in that order. A scheme must be declared before `ready` and before its
 * handler is added, but the handler itself may come before or after the browser starts. `quit`
 * takes the parts down again before it ends the process.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { BridgeSocketServer } from '../../shared/bridge/transport/BridgeSocketServer.js';
import type { CookieStore } from '../CookieStore.js';
import { LoopbackServer, type ServedFolder } from '../served/LoopbackServer.js';
import { BRIDGE_BOOT_BINDING, BRIDGE_PATH, LAUNCH_COOKIE_NAME, schemeOrigin, START_PATH } from '../served/ServedUrls.js';
import type {
  MenuItem,
  PrivilegedScheme,
  ProtocolClientRegistration,
  RequestHandler,
  Shell,
  ShellEventName,
  ShellEvents,
  ShellPathName,
} from '../Shell.js';
import type { WindowOptions } from '../ShellWindow.js';
import { ProcessCommandRunner, type CommandRunner } from '../system/CommandRunner.js';
import { platformAppDataFolder, type PlatformFacts } from '../system/DefaultPaths.js';
import { registerProtocolClient } from '../system/ProtocolRegistration.js';
import { prepareLockAddress, SingleInstanceLock } from '../system/SingleInstanceLock.js';
import { SystemCommands } from '../system/SystemCommands.js';
import { ChromiumCookieStore } from './ChromiumCookieStore.js';
import { resolveChromiumExecutable } from './ChromiumExecutable.js';
import { ChromiumWindow, SHORTCUT_BINDING } from './ChromiumWindow.js';
import { prepareProfilePreferences } from './ProfilePreferences.js';
import { catchSchemeLinks, reportResize } from './initScripts.js';

export const HEADLESS_VARIABLE = 'QZI_HEADLESS';
const LINK_BINDING = '__qziSchemeLink';
const RESIZE_BINDING = '__qziResized';
/**
 * How long quitting waits for the browser to close before it carries on regardless.
 */
const CLOSE_TIMEOUT_MS = 5000;

/** Flags that keep the browser from talking to anything but the pages' own requests. */
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export interface ChromiumShellOptions {
  /** Folders of the application that the app origin serves. */
  folders: readonly ServedFolder[];
  /** The application's name until `setName`; names the lock and the settings folder. */
  name: string;
  /** The name that the desktop shows. */
  displayName: string;
  /** Path of the Chromium executable from a setting; else CHROMIUM_PATH, else PATH. */
  executablePath?: string;
  /** No visible window (tests); default from QZI_HEADLESS. */
  headless?: boolean;
  /**
   * Stands in for `process.env` throughout: in the executable search, the headless switch, the
   * lock address and the browser's own environment.
   */
  env?: NodeJS.ProcessEnv;
  home?: string;
  runner?: CommandRunner;
  /** Ends the process at quit; tests pass their own. */
  exit?: (code: number) => void;
  extraArgs?: readonly string[];
}

/** The shell on the system's Chromium, driven over its pipe by playwright-core. */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly cookies: CookieStore;
  private readonly events = new EventEmitter();
  private readonly executable: string;
  private readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly facts: PlatformFacts;
  private readonly runner: CommandRunner;
  private readonly system: SystemCommands;
  /** The launch cookie: proves that a request comes from this launch's browser. */
  private readonly launchSecret = randomBytes(32).toString('base64url');
  /** The bridge's own secret, handed only to the top-level app page; never a cookie. */
  private readonly bridgeToken = randomBytes(32).toString('base64url');
  private readonly server: LoopbackServer;
  private readonly exit: (code: number) => void;
  /**
   * Holds only what `setPath` stored; the defaults are worked out in `getPath` at each call.
   */
  private readonly paths = new Map<ShellPathName, string>();
  private readonly privileged = new Map<string, PrivilegedScheme>();
  private readonly schemes = new Map<string, RequestHandler>();
  private name: string;
  private ready = false;
  private readonly readySignal: Promise<void>;
  private signalReady: () => void = () => undefined;
  private menu: readonly MenuItem[] | null = null;
  private httpsHandler: RequestHandler | undefined;
  /**
   * Set only once the lock is held, so shutting down releases nothing that belongs to another
   * instance.
   */
  private lock: SingleInstanceLock | undefined;
  /**
   * Set right after the launch, before the window is finished, and kept after the window has gone.
   */
  private context: BrowserContext | undefined;
  /**
   * Set only when the window is fully initialised and cleared when it goes; in between, shortcut
   * and resize calls from the page reach it, at other times they do nothing.
   */
  private window: ChromiumWindow | undefined;
  private quitting = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    // Throws when no usable Chromium is found, so the failure shows at construction and not first
    // when the window is created.
    this.executable = resolveChromiumExecutable({ setting: options.executablePath, env: this.env });
    // An explicit option wins, even `false`. The variable counts only as exactly `1` or `true`;
    // `TRUE` or `yes` leaves the window visible.
    this.headless = options.headless ?? ['1', 'true'].includes(this.env[HEADLESS_VARIABLE] ?? '');
    this.facts = { platform: process.platform, env: this.env, home: options.home ?? homedir() };
    this.runner = options.runner ?? new ProcessCommandRunner();
    this.system = new SystemCommands(this.runner, process.platform, this.env);
    this.server = new LoopbackServer({ token: this.launchSecret, folders: options.folders, title: options.displayName });
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.name = options.name;
    // The promise runs its callback at once, so `signalReady` is the real resolver before anyone
    // can call `run`.
    this.readySignal = new Promise((resolve) => (this.signalReady = resolve));
    this.cookies = new ChromiumCookieStore(() => this.context);
  }

  on<E extends ShellEventName>(event: E, listener: (...args: ShellEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends ShellEventName>(event: E, ...args: ShellEvents[E]): void {
    this.events.emit(event, ...args);
  }

  run(): void {
    // Deferred so that code following `run` can still add listeners and declare schemes. The flag
    // is tested inside the callback, because two calls of `run` may both be queued before either
    // fires. `ready` listeners run before code awaiting `whenReady`, which resumes only in a later
    // microtask.
    setImmediate(() => {
      if (this.ready) return;
      this.ready = true;
      this.signalReady();
      this.emit('ready');
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readySignal;
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getPath(name: ShellPathName): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case 'home':
        return this.facts.home;
      case 'appData':
        return platformAppDataFolder(this.facts);
      case 'userData':
        // Follows the current name: after `setName('demo')` this is the `demo` folder below
        // `appData`. The browser profile and the lock address are derived from it, so name and
        // path need to be settled before either is used.
        return join(platformAppDataFolder(this.facts), this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  setPath(name: ShellPathName, path: string): void {
    this.paths.set(name, path);
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  /**
   * A failed registration becomes a warning and `false`, never a rejection, so callers need to
   * look at the result.
   */
  async setAsDefaultProtocolClient(scheme: string, registration: ProtocolClientRegistration = {}): Promise<boolean> {
    try {
      const target = {
        appId: this.name,
        appName: this.options.displayName,
        scheme,
        executable: registration.executable ?? process.execPath,
        args: registration.args ?? [],
      };
      await registerProtocolClient(target, this.facts, this.runner);
      return true;
    } catch (error) {
      console.warn(`Registering as handler of ${scheme} links failed:`, (error as Error).message);
      return false;
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The holder may ask again and gets `true` without a second attempt, which would otherwise run
    // into its own lock.
    if (this.lock) return true;
    const address = await prepareLockAddress(this.name, this.getPath('userData'), process.platform, this.env);
    const lock = new SingleInstanceLock(address, ({ argv, workingDirectory }) => this.emit('second-instance', argv, workingDirectory));
    // The command line and working directory go along with the attempt, so that an instance
    // already holding the lock can report them in its `second-instance` signal.
    const held = await lock.acquire({ argv: [...process.argv], workingDirectory: process.cwd() });
    if (held) this.lock = lock;
    return held;
  }

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.ready) throw new Error('Privileged schemes must be declared before the shell is ready');
    for (const scheme of schemes) this.privileged.set(scheme.scheme, scheme);
  }

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    // The app-mode window shows no menu bar; Chromium's own macOS menu carries the Edit entries.
    this.menu = menu;
  }

  getApplicationMenu(): readonly MenuItem[] | null {
    return this.menu;
  }

  handleScheme(scheme: string, handler: RequestHandler): void {
    // Catches a handler whose scheme was never declared; a second handler for the same scheme is
    // an error too, not a replacement.
    if (!this.privileged.has(scheme)) throw new Error(`The scheme ${scheme} was not declared privileged`);
    if (this.schemes.has(scheme)) throw new Error(`The scheme ${scheme} has a handler already`);
    this.schemes.set(scheme, handler);
    this.server.setSchemeHandler(scheme, handler);
    // Before the browser runs, storing the handler is enough, as `createWindow` arms each stored
    // scheme. Afterwards the scheme has to be armed here; callers don't wait for that, so a
    // failure is only logged.
    if (this.context) this.armScheme(this.context, scheme).catch((error: unknown) => console.error(`Serving the scheme ${scheme} failed`, error));
  }

  setHttpsHandler(handler: RequestHandler): void {
    this.httpsHandler = handler;
  }

  setContentRoot(folder: string | undefined): void {
    this.server.setContentRoot(folder);
  }

  fileUrl(path: string): string {
    return this.server.fileUrl(path);
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    // The context is tested as well because it outlives the window: once a window has been created
    // and closed, this shell doesn't create another.
    if (this.window || this.context) throw new Error('The window exists already');
    // Started first because the origin read next goes into the bridge's allowed origin, the
    // `--app` address and the launch cookie.
    await this.server.start();
    const appOrigin = this.server.appOrigin;
    const bridge = new BridgeSocketServer({ token: this.bridgeToken, allowedOrigin: appOrigin });
    this.server.setBridge(bridge);
    this.server.setIcon(options.icon);
    const profile = join(this.getPath('userData'), 'Browser');
    await mkdir(profile, { recursive: true });
    // Chromium opens the developer tools only when it starts; a headless one has none to show.
    const devTools = Boolean(options.devTools);
    await prepareProfilePreferences(profile, { undockDevTools: devTools && !this.headless });
    // `viewport: null` lets pages follow the real window size instead of a fixed emulated one.
    // Chromium won't run sandboxed as root, so the sandbox is off for user id 0; where `getuid`
    // doesn't exist, as on Windows, the comparison is true and it stays on.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executable,
      headless: this.headless,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      // Programs that Chromium starts (crash handler, helpers) get the core's configured environment.
      env: this.env,
      // Playwright's own first tab would be a normal browser window beside the app window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      args: [
        // A real address: an app window has no tabs, address bar or menu. The start page needs no secret.
        `--app=${appOrigin}${START_PATH}`,
        `--window-size=${options.width},${options.height}`,
        `--class=${this.name}`,
        '--autoplay-policy=no-user-gesture-required',
        '--test-type',
        ...QUIET_FLAGS,
        ...(devTools && !this.headless ? ['--auto-open-devtools-for-tabs'] : []),
        ...(this.options.extraArgs ?? []),
      ],
    });
    this.context = context;
    try {
      // Cookies can be added only once the context exists, so the page opened by `--app` may start
      // loading before this one is in place.
      await context.addCookies([this.launchCookie(appOrigin)]);
      // Exposed on the context rather than on a page, so every frame gets these functions. Their
      // arguments come from page code and are therefore typed `unknown`.
      await context.exposeBinding(SHORTCUT_BINDING, (_source, id: unknown) => this.window?.shortcutPressed(id));
      await context.exposeBinding(LINK_BINDING, (_source, url: unknown) => this.schemeLinkClicked(url));
      await context.exposeBinding(RESIZE_BINDING, ({ frame }) => {
        // Frames inside the page resize too, but only the top document stands for the window. An
        // error, for instance from a window closing meanwhile, is dropped.
        if (frame.parentFrame() === null) void this.window?.enforceMinimumSize().catch(() => undefined);
      });
      const boot = { url: `ws://${new URL(appOrigin).host}${BRIDGE_PATH}`, token: this.bridgeToken };
      // Any frame can call this binding, so the caller is checked at each call: the bridge's
      // address and token go only to a top frame showing an app page, everything else gets `null`.
      await context.exposeBinding(BRIDGE_BOOT_BINDING, ({ frame }) => (frame.parentFrame() === null && this.server.isAppPage(frame.url()) ? boot : null));
      await context.addInitScript(reportResize, { binding: RESIZE_BINDING });
      for (const scheme of this.schemes.keys()) await this.armScheme(context, scheme);
      // The app window may or may not have appeared by now; with no page listed yet, its event is
      // awaited.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // The handler is passed as a function, so one set or replaced by `setHttpsHandler` after
      // this point is still found.
      const window = new ChromiumWindow({ page, context, bridge, server: this.server, options, devToolsAllowed: devTools, httpsHandler: () => this.httpsHandler });
      await window.init();
      this.window = window;
      // When the whole browser ends, both events can arrive; `windowGone` acts on the first and
      // ignores the next. `window` is assigned before, as without it the signal would be skipped.
      page.on('close', () => this.windowGone());
      context.on('close', () => this.windowGone());
      return window;
    } catch (error) {
      // Clearing the context lets `createWindow` be tried again. An error while closing is
      // swallowed so that the caller gets the original one.
      this.context = undefined;
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async openExternal(url: string): Promise<void> {
    await this.system.openExternal(url);
  }

  async writeClipboardText(text: string): Promise<void> {
    await this.system.writeClipboardText(text);
  }

  quit(): void {
    if (this.quitting) return;
    // Also silences `windowGone`: closing the browser during a quit sends no `window-all-closed`,
    // and further calls of `quit` return at once.
    this.quitting = true;
    void this.shutDown().finally(() => this.exit(0));
  }

  /**
   * Each step swallows its own error so that the following ones still run and the process ends.
   * The lock goes last, because releasing it lets another start go ahead with the same profile.
   */
  private async shutDown(): Promise<void> {
    const context = this.context;
    if (context) await withTimeout(context.close(), CLOSE_TIMEOUT_MS).catch(() => undefined);
    await this.server.close().catch(() => undefined);
    await this.lock?.release().catch(() => undefined);
  }

  private windowGone(): void {
    if (this.quitting || !this.window) return;
    this.window = undefined;
    this.emit('window-all-closed');
  }

  /**
   * `httpOnly` keeps the secret from page scripts, and `Strict` keeps the cookie off requests that
   * other sites start.
   */
  private launchCookie(origin: string) {
    return { name: LAUNCH_COOKIE_NAME, value: this.launchSecret, url: origin, httpOnly: true, sameSite: 'Strict' as const };
  }

  /** Gives a scheme's origin the launch cookie and catches link clicks on the scheme. */
  private async armScheme(context: BrowserContext, scheme: string): Promise<void> {
    await context.addCookies([this.launchCookie(schemeOrigin(scheme, this.server.port))]);
    // An init script runs only in documents loaded from now on; one already open catches these
    // links after its next load.
    await context.addInitScript(catchSchemeLinks, { scheme, binding: LINK_BINDING });
  }

  private schemeLinkClicked(url: unknown): void {
    if (typeof url !== 'string') return;
    // `Demo:open` gives `demo`, so handlers are found only under lower-case names. Without a colon
    // `indexOf` returns -1, which `Math.max` raises to 0, and the scheme comes out empty instead
    // of losing just its last character.
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = this.schemes.get(scheme);
    if (!handler) return;
    // The answer is dropped, as no page waits for it; only a rejection is logged.
    handler({ url, method: 'GET', headers: {}, body: undefined }).catch((error: unknown) => console.error(`Handling the link ${url} failed`, error));
  }
}

/**
 * Settles as the given promise does, or rejects once the time is up. Running out of time doesn't
 * cancel the work behind the promise; its later outcome is simply ignored. Clearing the timer
 * keeps it from holding the process open after an early result.
 */
function withTimeout<T>(promise: Promise<T>, milliseconds: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timed out')), milliseconds);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
