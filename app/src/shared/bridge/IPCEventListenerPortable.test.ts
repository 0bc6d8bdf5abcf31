import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { IPCEventListenerPortable, PORTABLE_UPDATES_REFUSED, type IPCEventListenerPortableOptions } from './IPCEventListenerPortable.js';
import type { PageWindow } from './IPCEventListener.js';

/**
 * Options are spread last, so a test can replace the folder or start page or add a token lookup.
 */
function listenerOf(options: Partial<IPCEventListenerPortableOptions> = {}) {
  const user = new BrioVexUser('');
  const loaded: string[] = [];
  const window: PageWindow = { send: () => undefined, loadFile: async (file) => void loaded.push(file) };
  const cookies = { cleared: 0, clearCookies: async () => void cookies.cleared++ };
  const listener = new IPCEventListenerPortable(user, cookies, window, {}, 'clientPortable', { appFolder: '/app/out', startPage: 'start.html', ...options });
  return { user, loaded, cookies, listener };
}

describe('IPCEventListenerPortable', () => {
  it('takes the package user with fresh visitor and session ids and loads the main page', async () => {
    const { user, loaded, listener } = listenerOf();
    // The ids are random, so one pass could miss a padding error. With draws spread evenly up to
    // 65000, about one in 16 falls below 0x1000 and needs a leading zero.
    for (let run = 0; run < 20; run++) {
      // Through performAction the user is wrapped under its parameter name; the direct calls below
      // pass it bare.
      await listener.performAction('authenticated', { user: { username: 'anna', authenticated: true, appName: 'QUENDRAL Zudiz Ide Portable' } });
      expect(user.uniqueVisitorId).toMatch(/^[0-9a-f]{16}$/);
      expect(user.sessionId).toMatch(/^[0-9a-f]{4}$/);
      // 0xfde8 is 65000, the highest session id allowed.
      expect(parseInt(user.sessionId as string, 16)).toBeLessThanOrEqual(0xfde8);
    }
    expect(user).toMatchObject({ username: 'anna', authenticated: true, appName: 'QUENDRAL Zudiz Ide Portable' });
    expect(loaded.at(-1)).toBe(path.join('/app/out', 'clientPortable', 'render', 'pages', 'briovex.html'));
  });

  it('ignores a user that the package does not carry', async () => {
    // The lookup knows only anna and returns undefined for others, which makes the listener ignore
    // the login.
    const { user, loaded, listener } = listenerOf({ packageUserTokens: (candidate) => (candidate.username === 'anna' ? { access_token: 'a', refresh_token: 'r' } : undefined) });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await listener.authenticated({ username: 'mallory', authenticated: true });
    expect(user.username).toBe('');
    expect(loaded).toEqual([]);
    // Restored here because this file has no afterEach hook.
    vi.restoreAllMocks();
  });

  it('clears the user and the remembered login at logout and loads the start page', async () => {
    const { user, loaded, cookies, listener } = listenerOf();
    await listener.authenticated({ username: 'anna', access_token: 'a', refresh_token: 'r', authenticated: true });
    await listener.logout();
    expect(user).toMatchObject({ username: '', access_token: '', refresh_token: '', authenticated: false });
    expect(cookies.cleared).toBe(1);
    // The page comes from the startPage option, unlike the fixed login.html of the other listener.
    expect(loaded.at(-1)).toBe(path.join('/app/out', 'clientPortable', 'render', 'pages', 'start.html'));
  });

  it('stores the scroll position and refuses both update notices', async () => {
    const { loaded, listener } = listenerOf();
    await listener.performAction('contentScrolled', { x: 120 });
    expect(listener.remoteScrollPosition).toBe(120);
    // The refusal has to reach the caller as a rejection, not just be logged.
    await expect(listener.performAction('checkForUpdates', { applicationUpdate: { url: 'https://feed.test' } })).rejects.toThrow(PORTABLE_UPDATES_REFUSED);
    await expect(listener.performAction('performUpdate')).rejects.toThrow(PORTABLE_UPDATES_REFUSED);
    expect(loaded).toEqual([]);
  });
});
