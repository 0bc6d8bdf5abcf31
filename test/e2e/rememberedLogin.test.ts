/*
 * Starts a headless Chromium shell twice on the same temporary home folder to check that a login
 * saved as cookies outlives a restart. The first run writes the user through setUserCookie and
 * inspects the raw cookies; the second rebuilds the user with getCookies, then clears it. The
 * first shell is closed before the second opens, so what comes back was read from the profile and
 * not from memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import { SessionServiceBase } from '../../app/src/shared/services/SessionServiceBase.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'pages');
const KEY = 'https://maker.example/';
const bases: string[] = [];

async function openShell(home: string) {
  let exit: (code: number) => void = () => undefined;
  // The executor runs at once, so exit is already the resolver when the shell is built.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = new ChromiumShell({
    folders: [{ urlPath: '/pages/', folder: fixtures }],
    name: 'com.example.cookietest',
    displayName: 'Cookie test',
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600 });
  const session = new SessionServiceBase(KEY);
  session.setCookieStore(shell.cookies);
  // Quitting alone doesn't wait; close resolves once the shell has called its exit callback.
  return { shell, session, close: async () => (shell.quit(), await exited) };
}

afterAll(async () => {
  for (const base of bases) await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

it('keeps the remembered login in the browser profile across restarts, HttpOnly, Secure and 30 days ahead, and clears it', async () => {
  const home = await mkdtemp(join(tmpdir(), 'qzi-cookies-'));
  bases.push(home);
  const user = new BrioVexUser('anna.lehrer');
  user.access_token = 'access-value';
  user.refresh_token = 'refresh-value';
  user.access_token_expires = 300;
  user.refresh_token_expires = 1800;
  user.authorize_date = new Date('2026-12-24T08:00:00Z');
  user.given_name = 'Anna';

  const first = await openShell(home);
  const before = Math.round(Date.now() / 1000);
  expect(await first.session.setUserCookie(user)).toBe(true);
  const cookies = await first.shell.cookies.get([KEY]);
  expect(cookies).toHaveLength(8);
  for (const cookie of cookies) {
    expect(cookie).toMatchObject({ domain: 'maker.example', path: '/', httpOnly: true, secure: true });
    // 30 days are 30 × 86,400 = 2,592,000 seconds. Two seconds of slack cover the rounding and the
    // time the call takes.
    expect(Math.abs(cookie.expires - (before + 2_592_000))).toBeLessThanOrEqual(2);
  }
  expect(cookies.find((cookie) => cookie.name === 'access_token')?.value).not.toContain('access-value');
  await first.close();

  const second = await openShell(home);
  const back = await second.session.getCookies();
  // The tokens come back in plain form, yet a restored user doesn't count as authenticated.
  expect(back).toMatchObject({ username: 'anna.lehrer', access_token: 'access-value', refresh_token: 'refresh-value', given_name: 'Anna', authenticated: false });
  expect(back?.authorize_date.toISOString()).toBe('2026-12-24T08:00:00.000Z');
  await second.session.clearCookies();
  expect(await second.session.hasCookie()).toBe(false);
  await second.close();
}, 60_000);
