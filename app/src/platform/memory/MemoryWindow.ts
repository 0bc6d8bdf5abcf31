/*
 * Records what the core does to a window and lets a test act as the page shown in it. The core's
 * side fills `sent`, `loaded` and `operations` and stores the guard and shortcut rules; `navigate`
 * and `pressKey` then consult exactly those stored values. Messages travel over an in-memory
 * bridge whose two ends are `ipc` and `view`. Closing reports to the owner through the callback
 * given at construction.
 */
import { createMemoryBridge } from '../../shared/bridge/transport/MemoryBridge.js';
import type { CoreBridgeEndpoint } from '../../shared/bridge/transport/CoreBridgeEndpoint.js';
import type { ViewBridgeEndpoint } from '../../shared/bridge/transport/ViewBridgeEndpoint.js';
import { matchShortcut, type KeyStroke, type ShortcutRule } from '../KeyboardShortcuts.js';
import type { NavigationGuard, NavigationRequest, ShellWindow, WindowOptions } from '../ShellWindow.js';

export interface PushedMessage {
  channel: string;
  payload: unknown;
}

/** An in-process window for tests: records what the core does to it and lets a test act as the page. */
export class MemoryWindow implements ShellWindow {
  readonly ipc: CoreBridgeEndpoint;
  /** The page's end of the bridge. */
  readonly view: ViewBridgeEndpoint;
  readonly sent: PushedMessage[] = [];
  readonly loaded: string[] = [];
  /** Window operations in the order the core made them ("restore", "show", "focus", ...). */
  readonly operations: string[] = [];
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
  minimized = false;
  closed = false;
  devToolsOpened = false;
  newWindowsDenied = false;
  guard: NavigationGuard | undefined;
  shortcuts: readonly ShortcutRule[] = [];
  private onShortcut: ((id: string) => void) | undefined;
  private url = '';

  constructor(
    readonly options: WindowOptions,
    private readonly onClose: () => void,
  ) {
    const { core, view } = createMemoryBridge();
    this.ipc = core;
    this.view = view;
  }

  send(channel: string, payload: unknown): void {
    // Recorded as well as sent, so a test can check pushes without listening on `view`. The entry
    // holds the payload itself, not a copy: a later change to the object shows here too.
    this.sent.push({ channel, payload });
    this.ipc.send(channel, payload);
  }

  async loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    // The path is kept as given, so after `loadFile` `getURL()` returns a plain path and not a
    // `file:` address.
    this.url = path;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.url = url;
  }

  getURL(): string {
    return this.url;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.operations.push('restore');
    this.minimized = false;
  }

  async show(): Promise<void> {
    this.operations.push('show');
  }

  async focus(): Promise<void> {
    this.operations.push('focus');
  }

  async getSize(): Promise<{ width: number; height: number }> {
    // The size asked for at creation; nothing in this class changes it.
    return { width: this.options.width, height: this.options.height };
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the callback runs, so a listener that closes the window again returns at once
    // instead of looping.
    this.closed = true;
    this.onClose();
  }

  openDevTools(): void {
    this.operations.push('openDevTools');
    this.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.operations.push('setNavigationGuard');
    this.guard = guard;
  }

  denyNewWindows(): void {
    this.operations.push('denyNewWindows');
    this.newWindowsDenied = true;
  }

  setKeyboardShortcuts(rules: readonly ShortcutRule[], onShortcut: (id: string) => void): void {
    this.operations.push('setKeyboardShortcuts');
    // Rules and callback are replaced together, so ids from an earlier set cannot reach the new
    // callback.
    this.shortcuts = rules;
    this.onShortcut = onShortcut;
  }

  /** The page navigates: `true` when the guard lets it. */
  navigate(navigation: NavigationRequest): boolean {
    // Returns the decision only: `loaded` and `getURL()` stay as they were, even when the guard
    // agrees.
    return this.guard ? this.guard(navigation) : true;
  }

  /** A key press in the page: `true` when a shortcut took it. */
  pressKey(stroke: Partial<KeyStroke> & { key: string }): boolean {
    // Modifiers count as not pressed unless the test names them: `{ key: 'r', ctrlKey: true }`
    // leaves alt, shift and meta false.
    const rule = matchShortcut(this.shortcuts, { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...stroke });
    if (!rule) return false;
    this.onShortcut?.(rule.id);
    return true;
  }
}
