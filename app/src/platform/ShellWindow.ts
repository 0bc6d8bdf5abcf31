import type { BridgeHostWindow } from '../shared/bridge/transport/BridgeTransport.js';
import type { ShortcutRule } from './KeyboardShortcuts.js';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Image shown as the window's icon. */
  icon?: string;
  /** Standard font family of the pages. */
  defaultFontFamily?: string;
  /** Whether the developer tools may be opened; some engines decide that when the window starts. */
  devTools?: boolean;
  /**
   * Origins on this machine (a back-end run locally) that the pages may reach besides the core's
   * own; requests to any other local port are refused, since cookies ignore ports.
   */
  loopbackOrigins?: readonly string[];
}

/** A navigation that a page or one of its frames is about to make. */
export interface NavigationRequest {
  url: string;
  /** Whether the top document navigates (not a frame inside it). */
  isMainFrame: boolean;
  /** The navigating frame's current address: "" or "about:blank" before its first load. */
  frameUrl: string;
  /** Whether the user's own click or key started it (a script of the page did not). */
  userStarted: boolean;
}

/** `true` lets the navigation happen; `false` stops it and leaves the frame where it is. */
export type NavigationGuard = (navigation: NavigationRequest) => boolean;

/**
 * The one window of the application. It pushes messages to its page (`send`) and carries the
 * core's end of the bridge (`ipc`).
 */
export interface ShellWindow extends BridgeHostWindow {
  /** Loads a file of the application's served folders. */
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;

  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  getSize(): Promise<{ width: number; height: number }>;
  /** The user agent of the window's web contents, as its pages send it. */
  getUserAgent(): Promise<string>;
  /** Closes the window; the shell then signals `window-all-closed`. */
  close(): Promise<void>;

  openDevTools(): void;
  isDevToolsOpened(): boolean;

  /**
   * Consulted before navigations to web addresses outside the window's own origins. The window
   * itself lets app pages load anywhere, the plug-in origin and downloaded content in frames only,
   * and refuses other local ports and every other scheme (file:, data:, chrome:, ...).
   */
  setNavigationGuard(guard: NavigationGuard): void;
  /** Refuses every request of a page to open another window; nothing opens. */
  denyNewWindows(): void;
  /**
   * Tests each key press in every frame against the rules before the page sees it; a match is
   * kept from the page and reported with its rule's id.
   */
  setKeyboardShortcuts(rules: readonly ShortcutRule[], onShortcut: (id: string) => void): void;
}
