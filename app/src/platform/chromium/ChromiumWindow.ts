import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { BridgeSocketServer } from '../../shared/bridge/transport/BridgeSocketServer.js';
import type { CoreBridgeTransport } from '../../shared/bridge/transport/BridgeTransport.js';
import type { ShortcutRule } from '../KeyboardShortcuts.js';
import type { LoopbackServer } from '../served/LoopbackServer.js';
import type { RequestHandler, ShellResponse } from '../Shell.js';
import type { NavigationGuard, ShellWindow, WindowOptions } from '../ShellWindow.js';
import { BRIDGE_PATH, CONTENT_PATH, START_PATH } from '../served/ServedUrls.js';
import { hookShortcuts, refuseNewWindows } from './initScripts.js';
import { isLoopbackHost } from './LoopbackHosts.js';

export const SHORTCUT_BINDING = '__qziShortcut';
/** How long a user's click vouches for the document request it started. */
const USER_NAVIGATION_TTL_MS = 10_000;
/** How long a navigation waits for the browser's word on who started it. */
const USER_NAVIGATION_WAIT_MS = 200;

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ChromiumWindowParts {
  page: Page;
  context: BrowserContext;
  bridge: BridgeSocketServer;
  server: LoopbackServer;
  options: WindowOptions;
  /** Whether the window was created with the developer tools. */
  devToolsAllowed: boolean;
  httpsHandler: () => RequestHandler | undefined;
}

/** The application's window: one app-mode page of the driven Chromium. */
export class ChromiumWindow implements ShellWindow {
  readonly ipc: CoreBridgeTransport;
  readonly page: Page;
  private readonly context: BrowserContext;
  private readonly bridge: BridgeSocketServer;
  private readonly server: LoopbackServer;
  private readonly options: WindowOptions;
  private readonly httpsHandler: () => RequestHandler | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private userAgent = '';
  private guard: NavigationGuard | undefined;
  private newWindowsDenied = false;
  private onShortcut: ((id: string) => void) | undefined;
  private shortcutIds = new Set<string>();
  private readonly devToolsAllowed: boolean;
  private devToolsRequested = false;
  /** Origins on this machine besides the core's own that the pages may reach. */
  private readonly loopbackOrigins: ReadonlySet<string>;
  /** The page the core is loading as the window's page; no other may replace it. */
  private pageOrdered: string | undefined;
  /** Document addresses that a click or key of the user asked for, with the time the word expires. */
  private readonly userNavigations = new Map<string, number>();
  private readonly userNavigationWaiters = new Set<() => void>();
  /** Frames in a process of their own, whose requests the window's own session does not see. */
  private readonly watchedFrames = new WeakSet<Frame>();

  constructor(parts: ChromiumWindowParts) {
    this.page = parts.page;
    this.context = parts.context;
    this.bridge = parts.bridge;
    this.ipc = parts.bridge;
    this.server = parts.server;
    this.options = parts.options;
    this.httpsHandler = parts.httpsHandler;
    this.devToolsAllowed = parts.devToolsAllowed;
    this.loopbackOrigins = new Set((parts.options.loopbackOrigins ?? []).map((origin) => new URL(origin).origin));
  }

  async init(): Promise<void> {
    this.cdp = await this.context.newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    // The browser's own agent, read once: it does not change while the window is open.
    this.userAgent = ((await this.cdp.send('Browser.getVersion')) as { userAgent: string }).userAgent;
    if (this.options.defaultFontFamily) {
      await this.cdp.send('Page.setFontFamilies', { fontFamilies: { standard: this.options.defaultFontFamily } });
    }
    // A pattern, not a function: for a function the driver hands every request of the page to this
    // process to ask it, also the app's own scripts and styles. The pattern leaves those to the
    // loopback server; the handler still judges what it gets by the window's own rule.
    await this.context.route(requestsButAppPages(this.server.appOrigin, CONTENT_PATH), (route, request) => this.onRequest(route, request));
    // The app's pages pass the window's rule too: only the core replaces the window's page.
    await this.context.route(appPageDocuments(this.server.appOrigin), (route, request) => this.onAppPage(route, request));
    await this.watchUserNavigations(this.cdp);
    // Cookies ignore ports: a socket to another local port would carry the launch cookie there.
    // Every socket but the bridge is judged. The bridge is left out by a pattern, not a function:
    // for a function the driver relays every socket's messages itself (some 10 ms per round trip).
    await this.context.routeWebSocket(allSocketsBut(`ws://${new URL(this.server.appOrigin).host}${BRIDGE_PATH}`), (socket) => {
      if (this.isForeignLoopback(new URL(socket.url()))) socket.close({ code: 1008, reason: 'Refused' });
      else socket.connectToServer();
    });
    this.page.on('framenavigated', (frame) => {
      this.checkArrival(frame);
      if (frame.parentFrame() !== null) void this.watchFrame(frame);
    });
    this.context.on('page', (page) => {
      if (this.newWindowsDenied && page !== this.page) page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
  }

  send(channel: string, payload: unknown): void {
    this.bridge.send(channel, payload);
  }

  async loadFile(path: string): Promise<void> {
    await this.loadURL(this.server.fileUrl(path));
  }

  /** Only the app's own pages load as the window's page, also when the core asks. */
  async loadURL(url: string): Promise<void> {
    if (!this.server.isAppPage(url)) throw new Error(`Refused to load ${url} as the window's page`);
    this.pageOrdered = url;
    await this.page.goto(url);
    console.log(`Loaded page ${new URL(url).pathname}`);
  }

  getURL(): string {
    return this.page.url();
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async show(): Promise<void> {
    // An app-mode window cannot be hidden; showing only undoes a minimised state.
    if (await this.isMinimized()) await this.restore();
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async getSize(): Promise<{ width: number; height: number }> {
    const bounds = await this.bounds();
    return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }

  async close(): Promise<void> {
    await this.page.close({ runBeforeUnload: false });
  }

  openDevTools(): void {
    if (!this.devToolsAllowed) throw new Error('The developer tools open only for a window created with devTools set');
    this.devToolsRequested = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsRequested;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  denyNewWindows(): void {
    if (this.newWindowsDenied) return;
    this.newWindowsDenied = true;
    for (const page of this.context.pages()) if (page !== this.page) page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.context.addInitScript(refuseNewWindows).catch((error: unknown) => console.error('Refusing new windows failed', error));
  }

  setKeyboardShortcuts(rules: readonly ShortcutRule[], onShortcut: (id: string) => void): void {
    this.onShortcut = onShortcut;
    for (const rule of rules) this.shortcutIds.add(rule.id);
    this.context
      .addInitScript(hookShortcuts, { rules: rules.map((rule) => ({ ...rule, keys: [...rule.keys] })), binding: SHORTCUT_BINDING })
      .catch((error: unknown) => console.error('Installing the keyboard shortcuts failed', error));
  }

  /** Called by the page hook; only ids of installed rules count. */
  shortcutPressed(id: unknown): void {
    if (typeof id !== 'string' || !this.shortcutIds.has(id)) return;
    this.onShortcut?.(id);
  }

  /** Called after the top document's window changed its size. */
  async enforceMinimumSize(): Promise<void> {
    const bounds = await this.bounds();
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
  }

  private async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.session().send('Browser.getWindowBounds', { windowId: this.id() })) as { bounds: WindowBounds };
    return bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    await this.session().send('Browser.setWindowBounds', { windowId: this.id(), bounds });
  }

  private session(): CDPSession {
    if (!this.cdp) throw new Error('The window is not initialised');
    return this.cdp;
  }

  private id(): number {
    if (this.windowId === undefined) throw new Error('The window is not initialised');
    return this.windowId;
  }

  /**
   * https requests, http requests to hosts other than the core's own origins, and requests of the
   * plug-in origin and of downloaded content, which may load in frames but never as the page.
   */
  private isIntercepted(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    if (url.protocol !== 'http:') return false;
    return !this.server.isServedHost(url.host) || !this.server.isAppPage(url.href);
  }

  /** A loopback address that is not the core's own server nor a configured local origin. */
  private isForeignLoopback(url: URL): boolean {
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || !isLoopbackHost(url.hostname)) return false;
    if (url.protocol === 'http:' || url.protocol === 'ws:') {
      if (this.server.isServedHost(url.host)) return false;
    }
    const webOrigin = `${url.protocol.replace(/^ws/, 'http')}//${url.host}`;
    return !this.loopbackOrigins.has(webOrigin);
  }

  /**
   * Addresses that the network never sees (data:, file:, about:, blob:) are judged when a frame
   * shows them: frames keep only empty documents and blobs of the served origins, the page none.
   */
  private checkArrival(frame: Frame): void {
    const url = frame.url();
    if (/^https?:/i.test(url)) return;
    // Chromium's own page for a load that failed; no page can navigate there itself.
    if (url.startsWith('chrome-error://')) return;
    const isMainFrame = frame.parentFrame() === null;
    if (!isMainFrame && isLocalFrameDocument(url, (inner) => this.server.isServedHost(inner))) return;
    console.warn(`Refused ${url.slice(0, 80)} in the window`);
    const back = isMainFrame ? `${this.server.appOrigin}${START_PATH}` : 'about:blank';
    frame.goto(back).catch(() => undefined);
  }

  /**
   * The browser tells which document requests a user's gesture started; a script's navigation,
   * a synthetic click included, has none. Frames of other sites run in processes of their own and
   * are watched through sessions of their own.
   */
  private async watchUserNavigations(session: CDPSession): Promise<void> {
    session.on('Network.requestWillBeSent', (event: { type?: string; hasUserGesture?: boolean; request: { url: string } }) => {
      if (event.type !== 'Document' || event.hasUserGesture !== true) return;
      this.userNavigations.set(event.request.url, Date.now() + USER_NAVIGATION_TTL_MS);
      for (const wake of this.userNavigationWaiters) wake();
    });
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  private async watchFrame(frame: Frame): Promise<void> {
    if (this.watchedFrames.has(frame)) return;
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      // A frame in the page's own process: the page's session sees its requests.
      return;
    }
    this.watchedFrames.add(frame);
    await this.watchUserNavigations(session).catch(() => undefined);
  }

  /** Whether a user's gesture asked for this document; the word is used once. */
  private async userStarted(url: string): Promise<boolean> {
    const deadline = Date.now() + USER_NAVIGATION_WAIT_MS;
    for (;;) {
      const now = Date.now();
      for (const [address, expires] of this.userNavigations) if (expires < now) this.userNavigations.delete(address);
      if (this.userNavigations.delete(url)) return true;
      if (now >= deadline) return false;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.userNavigationWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, deadline - now);
        this.userNavigationWaiters.add(wake);
      });
    }
  }

  /** An app page as the window's page only when the core loads it; in frames always. */
  private async onAppPage(route: Route, request: Request): Promise<void> {
    const frame = frameOf(request);
    if (!request.isNavigationRequest() || !frame || frame.parentFrame() !== null) return route.fallback();
    if (this.pageOrdered === request.url()) {
      this.pageOrdered = undefined;
      return route.fallback();
    }
    console.warn(`Refused ${new URL(request.url()).pathname} as the window's page: the core did not load it`);
    await route.abort('aborted').catch(() => undefined);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (!this.isIntercepted(new URL(url))) {
        await route.fallback();
        return;
      }
      if (this.isForeignLoopback(new URL(url))) {
        await route.abort('blockedbyclient');
        return;
      }
      const frame = frameOf(request);
      if (this.newWindowsDenied && frame && frame.page() !== this.page) {
        await route.abort('blockedbyclient');
        return;
      }
      // Only web addresses are the guard's to judge; whether a click started them matters there alone.
      const isWebNavigation = request.isNavigationRequest() && frame !== undefined && this.server.servedKind(url) === undefined;
      const navigation = isWebNavigation ? { isMainFrame: frame.parentFrame() === null, userStarted: await this.userStarted(url) } : undefined;
      if (request.isNavigationRequest() && frame && !this.allows(url, frame, navigation?.userStarted ?? false)) {
        await route.abort('aborted');
        return;
      }
      const handler = this.httpsHandler();
      if (handler && this.goesThroughCore(new URL(url))) {
        const navigating = request.isNavigationRequest() && frame ? { frame, userStarted: navigation?.userStarted ?? false } : undefined;
        const allowsRedirectTo = (next: string) => this.allowsRedirectHop(next, navigating);
        const answer = await handler({ url, method: request.method(), headers: await request.allHeaders(), body: request.postDataBuffer() ?? undefined, navigation, allowsRedirectTo });
        await route.fulfill(toFulfillment(answer));
        return;
      }
      await route.continue();
    } catch (error) {
      console.error(`Request ${request.method()} ${url} failed`, error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  /**
   * A redirect that the core follows for a request of the page meets the rule of a first address:
   * a web address of another host, no other local port, and for a navigation the guard's word.
   */
  private allowsRedirectHop(next: string, navigating: { frame: Frame; userStarted: boolean } | undefined): boolean {
    let url: URL;
    try {
      url = new URL(next);
    } catch {
      return false;
    }
    if (!this.goesThroughCore(url) || this.isForeignLoopback(url)) return false;
    return navigating === undefined || this.allows(next, navigating.frame, navigating.userStarted);
  }

  /**
   * Web requests to hosts other than the core's own go out through the core, which follows their
   * redirects by the window's rule: the browser would follow them past the window unseen.
   */
  private goesThroughCore(url: URL): boolean {
    return url.protocol === 'https:' || (url.protocol === 'http:' && !this.server.isServedHost(url.host));
  }

  /**
   * The served origins are the window's own rule: app pages anywhere, the plug-in origin and
   * downloaded content in frames only. Every other web address is the guard's to decide.
   */
  private allows(url: string, frame: Frame, userStarted: boolean): boolean {
    const isMainFrame = frame.parentFrame() === null;
    const kind = this.server.servedKind(url);
    // The window's page is the core's to choose (`loadURL`); app pages load in frames.
    if (kind === 'page') return !isMainFrame || this.pageOrdered === url;
    if (kind !== undefined) return !isMainFrame;
    if (!this.guard) return true;
    return this.guard({ url, isMainFrame, frameUrl: frame.url(), userStarted });
  }
}

/** An empty frame document, or a blob made by a page of a served origin. */
function isLocalFrameDocument(url: string, isServedHost: (host: string) => boolean): boolean {
  if (url === '' || url === 'about:blank' || url === 'about:srcdoc') return true;
  if (!url.startsWith('blob:')) return false;
  try {
    const inner = new URL(url.slice('blob:'.length));
    return inner.protocol === 'http:' && isServedHost(inner.host);
  } catch {
    return false;
  }
}

/** The frame of a request; requests of service workers have none. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

function toFulfillment(answer: ShellResponse): { status: number; headers: Record<string, string>; body?: Buffer } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    headers[name] = Array.isArray(value) ? value.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ') : value;
  }
  const body = answer.body === undefined ? undefined : typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
  return body === undefined ? { status: answer.status, headers } : { status: answer.status, headers, body };
}

/** Matches the documents of the app origin that could be a page: its HTML files. */
export function appPageDocuments(appOrigin: string): RegExp {
  return new RegExp(`^${escapeForRegExp(appOrigin)}/[^?#]*\\.html?(?:[?#]|$)`, 'i');
}

/** Matches every WebSocket address except the one given and its queries. */
export function allSocketsBut(address: string): RegExp {
  return new RegExp(`^(?!${escapeForRegExp(address)}(?:\\?|$))`);
}

/**
 * Matches every http and https address except the pages of the app origin (everything there
 * outside the content path). Only plain paths are left out: a dot segment, an encoded dot or a
 * backslash may resolve to another path than it reads, so such addresses are judged as well.
 */
export function requestsButAppPages(appOrigin: string, contentPath: string): RegExp {
  const appPage = `${escapeForRegExp(appOrigin)}(?=/)(?!${escapeForRegExp(contentPath)})(?![^?#]*(?:/\\.|/%2e|\\\\|[\\t\\n\\r]))`;
  return new RegExp(`^(?=https?:)(?!${appPage})`, 'i');
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
