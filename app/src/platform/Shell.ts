import type { ShellWindow, WindowOptions } from './ShellWindow.js';
import type { CookieStore } from './CookieStore.js';

/** Life-cycle signals of the shell and the arguments their listeners receive. */
export interface ShellEvents {
  /** The shell can create windows; fired once, after `run`. */
  ready: [];
  /** The user asked for the application again (macOS dock); may come before `ready`. */
  activate: [];
  /** A second start of the application handed over its command line and quit. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The platform handed a URL of a registered scheme to the running application (macOS). */
  'open-url': [url: string];
  /** The last window is gone (closed by the user or its process ended). */
  'window-all-closed': [];
}

export type ShellEventName = keyof ShellEvents;

/**
 * Named folders of the shell. `appData` is the platform's per-user application-data folder,
 * `userData` the application's settings folder (its default is `appData` joined with the
 * application's name, as the platform gives it), `exe` the running program file.
 */
export type ShellPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe';

export interface SchemePrivileges {
  standard: boolean;
  supportFetchAPI: boolean;
  secure: boolean;
  bypassCSP: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export type MenuRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItem {
  label?: string;
  type?: 'separator';
  role?: MenuRole;
  submenu?: MenuItem[];
}

/** A request that the shell hands to a handler of the core. Header names are lower case. */
export interface ShellRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  /** Set when the request loads a document into the window or one of its frames. */
  navigation?: { isMainFrame: boolean; userStarted: boolean };
  /**
   * The window's rule for a page's request, applied to each redirect hop that the core follows for
   * it; a hop it refuses fails the request.
   */
  allowsRedirectTo?: (url: string) => boolean;
}

export interface ShellResponse {
  status: number;
  statusText?: string;
  headers?: Record<string, string | string[]>;
  body?: Buffer | Uint8Array | string;
}

export type RequestHandler = (request: ShellRequest) => Promise<ShellResponse>;

export interface ProtocolClientRegistration {
  /** Program that the platform starts for a link; default: the running program. */
  executable?: string;
  /** Arguments before the link; the link itself comes last. */
  args?: string[];
}

/**
 * The desktop shell as the core sees it. The core never talks to the browser engine, the
 * window system or the desktop directly; it goes through this port.
 */
export interface Shell {
  readonly platform: NodeJS.Platform;

  on<E extends ShellEventName>(event: E, listener: (...args: ShellEvents[E]) => void): void;
  /** Starts the life-cycle: `ready` follows once the current start-up code has run. */
  run(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;

  setName(name: string): void;
  getName(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
  /** The system's language, e.g. "de-DE". */
  getLocale(): string;

  /** Makes this application the system's default handler of links of the scheme. */
  setAsDefaultProtocolClient(scheme: string, registration?: ProtocolClientRegistration): Promise<boolean>;
  /**
   * Claims the single-instance lock. `false`: another instance holds it and has been given this
   * process's command line (its `second-instance` signal); the caller should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Declares custom schemes that pages may use like web schemes; only before `ready`. */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  /** `null` removes the menu. */
  setApplicationMenu(menu: readonly MenuItem[] | null): void;

  /**
   * Answers requests of a privileged scheme. Link clicks on the scheme in any frame are handed
   * to the handler as GET requests too; the page stays where it is and the answer is dropped.
   */
  handleScheme(scheme: string, handler: RequestHandler): void;
  /** Answers every outgoing https request of the pages and frames of the window, and every http request to hosts not its own. */
  setHttpsHandler(handler: RequestHandler): void;
  /** Folder whose files the pages may load (below the shell's content path); `undefined` serves none. */
  setContentRoot(folder: string | undefined): void;
  /** The address under which the pages load a file of the content root or of the application. */
  fileUrl(path: string): string;

  /** Creates the one window; the browser engine starts here. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Cookies of the view's session; usable once the window exists. */
  readonly cookies: CookieStore;

  /** Opens an http(s) or mailto address in the system's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  /** Ends the application: the window, the served origins, the lock, then the process. */
  quit(): void;
}
