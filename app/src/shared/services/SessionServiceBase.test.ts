/*
 * Runs the remembered-login service against an in-memory cookie store and then checks the date
 * text it depends on. Each test starts with a fresh store and service, held in two shared
 * variables. A test fills the store through setUserCookie or with hand-made cookies, then looks at
 * the result through getCookies and hasCookie or directly in the store's cookie list. The failure
 * paths log to the console, so console.error is silenced for every test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCookieStore } from '../../platform/memory/MemoryCookieStore.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Encryption } from '../modules/Encryption.js';
import { formatAuthorizeDate, parseAuthorizeDate } from './session/AuthorizeDateText.js';
import { SessionServiceBase } from './SessionServiceBase.js';

/**
 * Passing the key explicitly means the constructor does not have to ask the installation settings
 * for an origin.
 */
const KEY = 'https://maker.example/';
let store: MemoryCookieStore;
let service: SessionServiceBase;

/**
 * The padded names and the milliseconds are there to be lost: writing trims the names, and the
 * date text ends at the second. The authenticated flag is true so that reading it back as false
 * shows it is not carried over.
 */
function loggedInUser(): BrioVexUser {
  const user = new BrioVexUser('anna.lehrerin');
  user.access_token = 'access.jwt.value';
  user.refresh_token = 'refresh-value';
  user.access_token_expires = 300;
  user.refresh_token_expires = 1800;
  user.authorize_date = new Date('2026-12-20T10:11:12.345Z');
  user.family_name = 'Lehrerin  ';
  user.given_name = ' Anna';
  user.authenticated = true;
  return user;
}

beforeEach(() => {
  store = new MemoryCookieStore();
  service = new SessionServiceBase(KEY);
  service.setCookieStore(store);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('SessionServiceBase', () => {
  it('writes the eight cookies, secrets encrypted, HttpOnly and Secure, 30 days ahead', async () => {
    // 1,800,000,000,400 ms is 1,800,000,000.4 s, which rounds to the 1,800,000,000 that the expiry
    // check below builds on; 30 days add 2,592,000 s.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_400);
    // The JSON round trip removes the class and turns the date into a string, so the service has
    // to rebuild both.
    expect(await service.setUserCookie(JSON.parse(JSON.stringify(loggedInUser())))).toBe(true);
    expect(store.cookies.map((cookie) => cookie.name)).toEqual([
      'username',
      'access_token',
      'refresh_token',
      'access_token_expires',
      'refresh_token_expires',
      'authorize_date',
      'family_name',
      'given_name',
    ]);
    const value = (name: string) => store.cookies.find((cookie) => cookie.name === name)!.value;
    for (const secret of ['username', 'access_token', 'refresh_token', 'authorize_date']) {
      expect(value(secret)).not.toContain('anna');
      // decrypt answers undefined for text it cannot decrypt, so a defined result shows that the
      // stored value was encrypted.
      expect(Encryption.decrypt(value(secret))).toBeDefined();
    }
    expect(value('access_token_expires')).toBe('300');
    expect(value('family_name')).toBe('Lehrerin');
    for (const cookie of store.cookies) {
      expect(cookie).toMatchObject({ domain: 'maker.example', httpOnly: true, secure: true, expires: 1_800_000_000 + 2_592_000 });
    }
  });

  it('reads the user back to the second, not authenticated', async () => {
    await service.setUserCookie(loggedInUser());
    const user = await service.getCookies();
    expect(user).toBeInstanceOf(BrioVexUser);
    expect(user).toMatchObject({
      username: 'anna.lehrerin',
      access_token: 'access.jwt.value',
      refresh_token: 'refresh-value',
      access_token_expires: 300,
      refresh_token_expires: 1800,
      family_name: 'Lehrerin',
      given_name: 'Anna',
      authenticated: false,
    });
    expect(user!.authorize_date.getTime()).toBe(new Date('2026-12-20T10:11:12Z').getTime());
  });

  it('reads cookies of an earlier release with the name and tokens in clear', async () => {
    await store.set([
      { url: KEY, name: 'username', value: 'old.user' },
      { url: KEY, name: 'access_token', value: 'plain-access' },
      { url: KEY, name: 'refresh_token', value: 'plain-refresh' },
      { url: KEY, name: 'refresh_token_expires', value: '1800abc' },
      { url: KEY, name: 'authorize_date', value: Encryption.encrypt(formatAuthorizeDate(new Date('2026-01-01T00:00:00Z'))) },
    ]);
    const user = await service.getCookies();
    // '1800abc' is read up to its last leading digit, giving 1800, and the absent
    // access_token_expires cookie becomes 0.
    expect(user).toMatchObject({ username: 'old.user', access_token: 'plain-access', refresh_token: 'plain-refresh', refresh_token_expires: 1800, access_token_expires: 0 });
    expect(user!.authorize_date.toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  // getCookies needs at least two cookies and a user name that is not empty, while hasCookie is
  // content with a single cookie. The two can therefore disagree, as the first two rows show.
  it.each([
    ['a single cookie', [{ name: 'username', value: 'x' }], true],
    ['an empty user name', [{ name: 'username', value: Encryption.encrypt('') }, { name: 'given_name', value: 'A' }], true],
    ['no cookies', [], false],
  ])('answers absent for %s', async (_case, cookies, has) => {
    await store.set(cookies.map((cookie) => ({ url: KEY, ...cookie })));
    expect(await service.getCookies()).toBeUndefined();
    expect(await service.hasCookie()).toBe(has);
  });

  it('treats a missing date as the start of 1970, so both tokens count as expired', async () => {
    await store.set([
      { url: KEY, name: 'username', value: Encryption.encrypt('u') },
      { url: KEY, name: 'refresh_token_expires', value: '1800' },
    ]);
    const user = (await service.getCookies())!;
    // Without a date cookie getCookies falls back to new Date(0), and a lifetime of 1800 counted
    // from there ended long ago.
    expect(user.authorize_date.getTime()).toBe(0);
    expect(user.tokenHasExpired()).toBe(true);
    expect(user.refreshTokenHasExpired()).toBe(true);
  });

  it('clears every cookie of the origin and nothing else', async () => {
    await service.setUserCookie(loggedInUser());
    // Clearing lists the cookies by the service's own URL, so this one from another origin is not
    // found and must survive.
    await store.set([{ url: 'https://other.example/', name: 'keep', value: '1' }]);
    await service.clearCookies();
    expect(await service.hasCookie()).toBe(false);
    expect(await service.getCookies()).toBeUndefined();
    expect(store.cookies.map((cookie) => cookie.name)).toEqual(['keep']);
  });

  it('fails the write with false when the store refuses it, keeping what was written', async () => {
    let writes = 0;
    // Bound to the store because the replacement below calls it as a plain function.
    const set = store.set.bind(store);
    store.set = async (cookies) => {
      if (++writes === 3) throw new Error('store refused');
      await set(cookies);
    };
    // The cookies are written one after another, so a refusal at the third leaves username and
    // access_token in place and the remaining five unwritten.
    await expect(service.setUserCookie(loggedInUser())).rejects.toMatchObject({ value: false });
    expect(store.cookies).toHaveLength(2);
  });

  it('hands a remembered login to the registry of issued logins', async () => {
    const remembered: BrioVexUser[] = [];
    // This registry has no tokensFor, so the tokens of the given user are written as they are.
    service.setIssuedLoginRegistry({ remember: (user) => remembered.push(user) });
    await service.setUserCookie(loggedInUser());
    const user = await service.getCookies();
    expect(remembered).toEqual([user]);
  });
});

describe('authorisation date text', () => {
  it('round trips to the second and ignores the zone name', () => {
    const date = new Date('2026-07-04T22:33:44.999Z');
    const text = formatAuthorizeDate(date);
    expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    expect(parseAuthorizeDate(text)?.toISOString()).toBe('2026-07-04T22:33:44.000Z');
    // 12:00 at an offset of +0200 is 10:00 UTC; the text in brackets has no influence.
    expect(parseAuthorizeDate('Sat Jul 04 2026 12:00:00 GMT+0200 (Anything)')?.toISOString()).toBe('2026-07-04T10:00:00.000Z');
    expect(parseAuthorizeDate('not a date')).toBeUndefined();
  });
});
