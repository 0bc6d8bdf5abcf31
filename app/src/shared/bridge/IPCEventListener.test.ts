import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { IssuedLogins } from '../services/session/IssuedLogins.js';
import { IPCEventListener, type UpdateDriver } from './IPCEventListener.js';

let loaded: string[];
let cleared: number;
let cancelledDownloads: number;
/**
 * Read when clearCookies runs, so a test can switch it on after the listener is built.
 */
let clearFails: boolean;
let user: BrioVexUser;
let issued: IssuedLogins;
let updater: UpdateDriver & { feeds: string[]; checks: number; downloads: number };

/**
 * Binds the current user and updater, so it has to be called after beforeEach has made new ones.
 */
function listener() {
  return new IPCEventListener(
    user,
    {
      clearCookies: async () => {
        if (clearFails) throw new Error('store refused');
        cleared++;
      },
    },
    { send: () => {}, loadFile: async (file) => void loaded.push(file) },
    'client',
    { appFolder: '/app/out', updater, issuedTokens: (candidate) => issued.tokensFor(candidate), downloads: { cancelDownloads: async () => void cancelledDownloads++ } },
  );
}

/**
 * Registers the login as issued and also returns it as the view would report it. Since extra is
 * spread last, it can override the defaults.
 */
function loginOf(name: string, extra: Record<string, unknown> = {}) {
  const data = { username: name, access_token: `${name}-access`, refresh_token: `${name}-refresh`, authenticated: true, ...extra };
  issued.remember(data as never);
  return data;
}

beforeEach(() => {
  loaded = [];
  cleared = 0;
  cancelledDownloads = 0;
  clearFails = false;
  user = new BrioVexUser();
  issued = new IssuedLogins();
  updater = {
    feeds: [],
    checks: 0,
    downloads: 0,
    // These methods count through this, so they work only when called on the updater object
    // itself.
    setFeedURL(url) {
      this.feeds.push(url);
    },
    async checkForUpdates() {
      this.checks++;
    },
    async downloadUpdate() {
      this.downloads++;
    },
  };
  // Keeps expected failures out of the test output and lets a test assert that an error was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Also undoes the Math.random mock of the session id cases, so later tests draw real numbers
// again.
afterEach(() => vi.restoreAllMocks());

describe('IPCEventListener', () => {
  it('copies an issued user into the shared object with new ids and loads the main page', async () => {
    const subject = listener();
    const shared = user;
    await subject.authenticated(loginOf('anna', { given_name: 'Anna' }));
    expect(user).toBe(shared);
    expect(user).toMatchObject({ username: 'anna', given_name: 'Anna', authenticated: true });
    // 16 hex digits are the 64 bits that the listener asks of the hash.
    expect(user.uniqueVisitorId).toMatch(/^[0-9a-f]{16}$/);
    expect(user.sessionId).toMatch(/^[0-9a-f]{4}$/);
    expect(loaded).toEqual([path.join('/app/out', 'client', 'render', 'pages', 'briovex.html')]);
    // The string has to be saved first, because the next login changes the same user object in
    // place.
    const firstVisitor = user.uniqueVisitorId;
    await subject.authenticated(loginOf('ben'));
    expect(user.uniqueVisitorId).not.toBe(firstVisitor);
    // The second login has no given_name, so Anna's must not survive into Ben's session; the field
    // returns to a new user's default.
    expect(user.given_name).toBe(new BrioVexUser().given_name);
  });

  it('takes the tokens of the own login of a user that the view reports without them', async () => {
    // The result is ignored on purpose: only the registration matters, as the report below carries
    // no tokens.
    loginOf('anna');
    await listener().authenticated({ username: 'anna', given_name: 'Anna', authenticated: true });
    expect(user).toMatchObject({ username: 'anna', given_name: 'Anna', access_token: 'anna-access', refresh_token: 'anna-refresh', authenticated: true });
  });

  it('ignores a user that no login of the core produced', async () => {
    // The tokens in the report don't help: the lookup finds no issued login, and the listener
    // returns before touching the user or the page.
    await listener().authenticated({ username: 'mallory', access_token: 'forged', refresh_token: 'forged', authenticated: true });
    expect(user.username).toBe('');
    expect(loaded).toEqual([]);
  });

  // Covers both ends of the range: 0 gives 0, padded to 0000, and 1 gives 65000, which is fde8 in
  // hex.
  it.each([
    [0, '0000'],
    [1, 'fde8'],
  ])('writes the session id drawn from %d as %s', async (draw, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    await listener().authenticated(loginOf('anna'));
    expect(user.sessionId).toBe(expected);
  });

  it('logs out: empties name and tokens, clears the cookies and loads the login page', async () => {
    const subject = listener();
    await subject.authenticated(loginOf('anna', { given_name: 'Anna' }));
    await subject.logout();
    // Logout empties only the name, the tokens and the flag, so given_name stays until the next
    // login replaces it.
    expect(user).toMatchObject({ username: '', access_token: '', refresh_token: '', authenticated: false, given_name: 'Anna' });
    expect(cleared).toBe(1);
    expect(cancelledDownloads).toBe(1);
    expect(loaded.at(-1)).toBe(path.join('/app/out', 'client', 'render', 'pages', 'login.html'));
  });

  it('stays on the page when clearing the cookies fails', async () => {
    const subject = listener();
    await subject.authenticated(loginOf('anna'));
    clearFails = true;
    await subject.logout();
    // The tokens are emptied before the cookies are touched, so they are gone even though clearing
    // failed.
    expect(user.access_token).toBe('');
    // The one page is the main page from the login; the login page was not loaded.
    expect(loaded).toHaveLength(1);
    expect(console.error).toHaveBeenCalled();
  });

  it('remembers the scroll position, 0 before any scroll', async () => {
    const subject = listener();
    expect(subject.remoteScrollPosition).toBe(0);
    await subject.contentScrolled(420);
    expect(subject.remoteScrollPosition).toBe(420);
  });

  it('stores the offer, points the updater at its feed and starts the check; performUpdate downloads', async () => {
    const subject = listener();
    await subject.checkForUpdates({ url: 'https://b/feed.yml', mandatory: true, headline: { de: 'Neu' }, description: '' });
    expect(subject.updateAvailableParams()).toEqual({ mandatory: true, headline: { de: 'Neu' }, description: '' });
    expect(updater.feeds).toEqual(['https://b/feed.yml']);
    expect(updater.checks).toBe(1);
    await subject.performUpdate();
    expect(updater.downloads).toBe(1);
    // An offer without these fields must reset them, or the mandatory flag of the earlier offer
    // would carry over.
    await subject.checkForUpdates({ url: 'https://b/feed.yml' });
    expect(subject.updateAvailableParams()).toEqual({ mandatory: false, headline: '', description: '' });
  });
});
