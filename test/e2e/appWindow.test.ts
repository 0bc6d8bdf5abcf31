// The window's chrome, seen once in a real (virtual) display: an app window without tabs,
// address bar or menu, started without any secret on the command line.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import { hasXvfb, startVirtualDisplay } from '../../scripts/virtualDisplay.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pages');

/** The command lines of the running processes that mention the folder. */
async function commandLinesMentioning(folder: string): Promise<string[]> {
  // A process counts by its arguments alone, so a folder that it merely has open does not show up
  // here.
  const lines: string[] = [];
  for (const entry of await readdir('/proc')) {
    // Process folders in /proc have purely numeric names; entries such as "meminfo" are skipped.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read, so a failed read counts as no match
    // instead of failing the test.
    const line = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    // The kernel separates arguments with NUL bytes; spaces make the line readable in a failed
    // assertion.
    if (line.includes(folder)) lines.push(line.replace(/\0/g, ' '));
  }
  return lines;
}

// Needs Linux as well as Xvfb, because the command lines are read from /proc.
it.runIf(hasXvfb() && process.platform === 'linux')('opens an app window at a tokenless start page, with no location bar', async () => {
  const display = await startVirtualDisplay();
  const base = await mkdtemp(join(tmpdir(), 'qzi-window-'));
  let exit: (code: number) => void = () => undefined;
  // The promise's executor runs at once, so `exit` is the real resolver before the shell is
  // created. The shell gets a wrapper that looks `exit` up when called.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const home = join(base, 'home');
  const shell = new ChromiumShell({
    folders: [{ urlPath: '/pages/', folder: fixtures }],
    name: 'com.example.windowtest',
    displayName: 'Window test',
    headless: false,
    env: { ...process.env, DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  try {
    const window = await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600 });
    const start = new URL(window.getURL());
    // The start address must carry no query, where a token would otherwise be visible.
    expect([start.hostname, start.pathname, start.search]).toEqual(['app.localhost', '/', '']);
    expect(await window.page.title()).toBe('Window test');
    await window.loadFile(join(fixtures, 'bridge.html'));
    const bars = await window.page.evaluate(() => ({ outer: globalThis.outerHeight, inner: globalThis.innerHeight, userAgent: navigator.userAgent }));
    expect(bars.userAgent).not.toMatch(/Headless/);
    // A tabbed window spends about 90 pixels on tabs and the address bar; an app window none.
    expect(bars.outer - bars.inner).toBeLessThan(40);
    const boot = await window.page.evaluate(() => (globalThis as unknown as { __qziBridgeBoot(): Promise<{ token: string }> }).__qziBridgeBoot());
    const [cookie] = await shell.cookies.get([start.origin]);
    const lines = await commandLinesMentioning(join(home, '.config', 'com.example.windowtest'));
    // Without a match, the secret check below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes(`--app=${start.origin}/`))).toBe(true);
    for (const secret of [boot.token, cookie?.value ?? '']) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  } finally {
    // The order matters: the shell reports its exit before its display is stopped, and the base
    // folder, which holds its home and profile, goes last. The retries cover files still being
    // written or released.
    shell.quit();
    await exited;
    await display.stop();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}, 60_000);
