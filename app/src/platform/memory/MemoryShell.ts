/*
 * Plays the platform for the core inside one process and keeps what the core asked for in public
 * arrays and fields that a test reads back. The `fire...` methods take the platform's side: they
 * emit on a private emitter, and listeners added through `on` run synchronously within that call.
 * Readiness shows as a flag, a promise and an event, and `fireReady` turns all three. Handlers
 * given to `handleScheme` and `setHttpsHandler` sit idle until `requestScheme` or `requestHttps`
 * calls them, and both throw when no handler was set first.
 */
import { EventEmitter } from 'node:events';
import { posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  MenuItem,
  PrivilegedScheme,
  ProtocolClientRegistration,
  RequestHandler,
  Shell,
  ShellEventName,
  ShellEvents,
  ShellPathName,
  ShellRequest,
  ShellResponse,
} from '../Shell.js';
import type { WindowOptions } from '../ShellWindow.js';
import { pathRules, platformAppDataFolder, type PlatformFacts } from '../system/DefaultPaths.js';
import { externalAddress } from '../system/SystemCommands.js';
import { MemoryCookieStore } from './MemoryCookieStore.js';
import { MemoryWindow } from './MemoryWindow.js';

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  name?: string;
  locale?: string;
  /** Whether this process gets the single-instance lock. */
  lockAvailable?: boolean;
  /** Whether registering as a scheme's handler succeeds. */
  registrationSucceeds?: boolean;
}

/**
 * An in-process shell for tests. Signals are fired by hand; what the core asks of the shell is
 * recorded, in order, in `journal`.
 */
export class MemoryShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly cookies = new MemoryCookieStore();
  /** Every call the core made, in order, e.g. "setName com.example". */
  readonly journal: string[] = [];
  readonly externalOpens: string[] = [];
  readonly clipboard: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly protocolClients: Array<{ scheme: string; registration: ProtocolClientRegistration }> = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  /**
   * `undefined` until `setApplicationMenu` is called, then `null` for no menu or the items last
   * set, so a test can tell "never set" from "removed".
   */
  menu: readonly MenuItem[] | null | undefined;
  contentRoot: string | undefined;
  quits = 0;
  private readonly events = new EventEmitter();
  private readonly facts: PlatformFacts;
  private readonly paths = new Map<ShellPathName, string>();
  private readonly schemes = new Map<string, RequestHandler>();
  private httpsHandler: RequestHandler | undefined;
  private name: string;
  private ready = false;
  private readonly readySignal: Promise<void>;
  /**
   * The no-op only satisfies the type: the promise executor in the constructor runs synchronously
   * and puts the real resolver here before the constructor returns.
   */
  private signalReady: () => void = () => undefined;

  constructor(private readonly options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    // `env` defaults to an empty object rather than `process.env`, so the variables of the machine
    // running the tests do not enter the facts.
    this.facts = { platform: this.platform, env: options.env ?? {}, home: options.home ?? '/home/user' };
    this.name = options.name ?? 'memory-shell';
    this.readySignal = new Promise((resolve) => (this.signalReady = resolve));
  }

  /**
   * The window created last, or `undefined` before the first. A closed window stays in `windows`,
   * so this may return one that is already closed.
   */
  get window(): MemoryWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  on<E extends ShellEventName>(event: E, listener: (...args: ShellEvents[E]) => void): void {
    this.journal.push(`on ${event}`);
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  run(): void {
    this.journal.push('run');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readySignal;
  }

  setName(name: string): void {
    this.journal.push(`setName ${name}`);
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  /**
   * A path given to `setPath` wins. The others are computed on each call, so `userData` follows
   * `setName`: its last segment is "memory-shell" by default and "com.example" after
   * `setName('com.example')`.
   */
  getPath(name: ShellPathName): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    const { join } = pathRules(this.platform);
    switch (name) {
      case 'home':
        return this.facts.home;
      case 'appData':
        return platformAppDataFolder(this.facts);
      case 'userData':
        return join(platformAppDataFolder(this.facts), this.name);
      case 'temp':
        return join(this.facts.home, 'tmp');
      case 'exe':
        // `posix` keeps this "/usr/bin/node" whatever platform is simulated and whatever host runs
        // the test.
        return posix.join('/usr', 'bin', 'node');
    }
  }

  setPath(name: ShellPathName, path: string): void {
    this.journal.push(`setPath ${name} ${path}`);
    this.paths.set(name, path);
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }

  async setAsDefaultProtocolClient(scheme: string, registration: ProtocolClientRegistration = {}): Promise<boolean> {
    this.journal.push(`setAsDefaultProtocolClient ${scheme}`);
    // The attempt is recorded before the outcome is known, so it is listed even when
    // `registrationSucceeds` makes the result `false`.
    this.protocolClients.push({ scheme, registration });
    return this.options.registrationSucceeds ?? true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.journal.push('requestSingleInstanceLock');
    return this.options.lockAvailable ?? true;
  }

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    this.journal.push(`registerSchemesAsPrivileged ${schemes.map((entry) => entry.scheme).join(',')}`);
    // The check stands between the two records: a late call still shows in `journal`, but its
    // schemes never reach `privilegedSchemes`.
    if (this.ready) throw new Error('Privileged schemes must be declared before the shell is ready');
    this.privilegedSchemes.push(...schemes);
  }

  setApplicationMenu(menu: readonly MenuItem[] | null): void {
    this.journal.push(`setApplicationMenu ${menu === null ? 'none' : 'menu'}`);
    this.menu = menu;
  }

  handleScheme(scheme: string, handler: RequestHandler): void {
    this.journal.push(`handleScheme ${scheme}`);
    // A second handler for the same scheme replaces the first.
    this.schemes.set(scheme, handler);
  }

  setHttpsHandler(handler: RequestHandler): void {
    this.journal.push('setHttpsHandler');
    this.httpsHandler = handler;
  }

  setContentRoot(folder: string | undefined): void {
    this.contentRoot = folder;
  }

  fileUrl(path: string): string {
    return pathToFileURL(path).href;
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    this.journal.push('createWindow');
    // The callback emits synchronously inside the window's `close()`, and at most once per window
    // because `close()` ignores repeated calls.
    const window = new MemoryWindow(options, () => this.events.emit('window-all-closed'));
    this.windows.push(window);
    return window;
  }

  async openExternal(url: string): Promise<void> {
    // Holds what `externalAddress` returns, not the raw argument. If that call throws, the promise
    // rejects and nothing is recorded.
    this.externalOpens.push(externalAddress(url));
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  quit(): void {
    this.journal.push('quit');
    this.quits++;
  }

  // What the platform would do:

  fireReady(): void {
    // The flag is set before the event, so a `ready` listener already sees `isReady()` as true.
    // Code awaiting `whenReady()` continues in a microtask, after the synchronous listeners. From
    // here on `registerSchemesAsPrivileged` throws.
    this.ready = true;
    this.signalReady();
    this.events.emit('ready');
  }

  fireActivate(): void {
    this.events.emit('activate');
  }

  fireSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.events.emit('second-instance', argv, workingDirectory);
  }

  fireOpenUrl(url: string): void {
    this.events.emit('open-url', url);
  }

  fireWindowAllClosed(): void {
    this.events.emit('window-all-closed');
  }

  /** A request of the page on a custom scheme, or a click on one of its links. */
  async requestScheme(url: string, init: Partial<ShellRequest> = {}): Promise<ShellResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`No handler for the scheme ${scheme}`);
    // `init` is spread last, so a test overrides just the fields it names and gets a bodiless GET
    // for the rest.
    return handler({ url, method: 'GET', headers: {}, body: undefined, ...init });
  }

  /** An outgoing https request of the page. */
  async requestHttps(url: string, init: Partial<ShellRequest> = {}): Promise<ShellResponse> {
    if (!this.httpsHandler) throw new Error('No https handler');
    return this.httpsHandler({ url, method: 'GET', headers: {}, body: undefined, ...init });
  }
}
