/*
 * Drives the user record through its whole life: fresh defaults, expiry of both tokens, filling
 * from a token answer and turning a failed login into text. Tokens are real signed ones and the
 * texts come from a real translation service over the client folder, so the record is tested
 * together with its helpers. The expiry tests freeze the clock at offsets from one fixed instant,
 * which also serves as the authorisation date, and a hook gives the real clock back after each
 * test.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT, type JWTPayload } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TranslationServiceBase } from '../../services/TranslationServiceBase.js';
import { JwtDecodeError } from '../../utils/JwtDecodeError.js';
import { SupportLink } from '../../utils/SupportLink.js';
import { BrioVexUser } from './BrioVexUser.js';

/**
 * Three levels up from this folder is `src`, so the service reads the texts in `src/client`.
 */
const clientFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'client');
/**
 * Falls on a whole second, so the "exp" claims computed from it below need no rounding and
 * lifetimes such as 900 come out exact.
 */
const T = new Date('2030-03-01T10:00:00.000Z');

/**
 * Signing gives the token its three parts. `createFromJson` gets no key, so only the claims decide
 * what a test sees.
 */
async function token(claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('a-test-signing-secret-of-32-bytes!'));
}

/**
 * Counts from `T`: negative offsets lie before the authorisation, and fractions reach down to the
 * millisecond, so 240.001 is one millisecond after 240.
 */
function at(offsetSeconds: number): void {
  vi.setSystemTime(new Date(T.getTime() + offsetSeconds * 1000));
}

// A clock left frozen would carry over into later tests, where the record's default
// `authorize_date` reads the current time.
afterEach(() => {
  vi.useRealTimers();
});

describe('BrioVexUser defaults', () => {
  // The record is authorised at its construction. A lifetime of 0 less the 60 s margin ended a
  // minute ago, while the refresh token still has 2505600 − 3600 = 2502000 s.
  it('starts unauthenticated with an expired access token and a valid refresh token', () => {
    const user = new BrioVexUser();
    expect(user.username).toBe('');
    expect(user.authenticated).toBe(false);
    expect(user.refresh_token_expires).toBe(2505600);
    expect(user.tokenHasExpired()).toBe(true);
    expect(user.refreshTokenHasExpired()).toBe(false);
  });

  it('keeps the translation service out of its plain data', async () => {
    const user = new BrioVexUser('ada', new TranslationServiceBase(clientFolder, 'en'));
    const plain = JSON.parse(JSON.stringify(user)) as Record<string, unknown>;
    // The list is compared in order, so a new or moved field fails here. The service sits in a
    // private field, which JSON leaves out, and `appName` is only declared, so it adds no key
    // until it is set.
    expect(Object.keys(plain)).toEqual([
      'username',
      'password',
      'authorize_date',
      'access_token',
      'access_token_expires',
      'refresh_token',
      'refresh_token_expires',
      'authenticated',
      'errorReason',
      'errorDescription',
      'errorMessage',
      'given_name',
      'family_name',
      'uniqueVisitorId',
      'sessionId',
    ]);
    // Shows that the service did not travel: without one the failure call returns before it
    // touches `errorMessage`, whereas a service would have turned the empty message into the
    // wrong-credentials text.
    const rebuilt = BrioVexUser.fromPlainObject(plain) as BrioVexUser;
    await rebuilt.createFromFailure('x', 'y', false);
    expect(rebuilt.errorMessage).toBe('');
  });
});

describe('BrioVexUser token expiry', () => {
  // Authorised at `T`. Without a second argument the refresh lifetime stays at its 29-day default.
  function user(accessLifetime: number, refreshLifetime?: number): BrioVexUser {
    const record = new BrioVexUser('ada');
    record.authorize_date = T;
    record.access_token_expires = accessLifetime;
    if (refreshLifetime !== undefined) record.refresh_token_expires = refreshLifetime;
    return record;
  }

  // The limit is lifetime − 60 s and the comparison is strict: with 300 the token still holds at
  // exactly 240 s and expires a millisecond later. A lifetime of 60 moves the limit to `T` itself,
  // and 0 moves it to a minute before.
  it.each([
    [300, 0, false],
    [300, 239, false],
    [300, 240, false],
    [300, 240.001, true],
    [300, 3600, true],
    [60, 0, false],
    [60, 0.001, true],
    [0, -60, false],
    [0, -59.999, true],
  ])('an access lifetime of %s s, %s s after authorisation: expired %s', (lifetime, offset, expired) => {
    vi.useFakeTimers();
    at(offset);
    expect(user(lifetime).tokenHasExpired()).toBe(expired);
  });

  // Here the margin is 3600 s: the default ends at 2505600 − 3600 = 2502000 s, and 7200 ends at
  // 3600 s. The row at 2505599 lies inside the full lifetime but past the margin.
  it.each([
    [undefined, 2502000, false],
    [undefined, 2502000.001, true],
    [undefined, 2505599, true],
    [7200, 3600, false],
    [7200, 3600.001, true],
  ])('a refresh lifetime of %s s, %s s after authorisation: expired %s', (lifetime, offset, expired) => {
    vi.useFakeTimers();
    at(offset);
    expect(user(300, lifetime).refreshTokenHasExpired()).toBe(expired);
  });

  // The text and the absent value both become NaN as numbers; a flag is refused by its type, since
  // it would otherwise convert to 1 or 0.
  it.each([
    ['no number', 'soon'],
    ['absent', undefined],
    ['a flag', true],
  ])('an access lifetime that is %s counts as expired', (_case, lifetime) => {
    vi.useFakeTimers();
    // At this instant the original 300 s would still be valid, so the expired answer comes from
    // the replaced lifetime.
    at(0);
    const record = user(300);
    (record as unknown as Record<string, unknown>)['access_token_expires'] = lifetime;
    expect(record.tokenHasExpired()).toBe(true);
  });

  // JSON turns the date into ISO text, and `fromPlainObject` must make it a date again. The
  // lifetime may stay text, as the expiry test converts it: "300" ends at 240 s, after the 100 s
  // used here.
  it('reads lifetimes and the date of a record that travelled as JSON', () => {
    vi.useFakeTimers();
    at(100);
    const rebuilt = BrioVexUser.fromPlainObject(JSON.parse(JSON.stringify(user(300)))) as BrioVexUser;
    expect(rebuilt.authorize_date).toBeInstanceOf(Date);
    expect(rebuilt.authorize_date.getTime()).toBe(T.getTime());
    expect(rebuilt.tokenHasExpired()).toBe(false);
    const fromText = BrioVexUser.fromPlainObject({ authorize_date: T.toISOString(), access_token_expires: '300' }) as BrioVexUser;
    expect(fromText.tokenHasExpired()).toBe(false);
  });

  // Text that parses to no date is left in the record as it is; both expiry tests then find no
  // start to count from and answer expired.
  it('counts a record with an unreadable authorisation date as expired', () => {
    const record = BrioVexUser.fromPlainObject({ authorize_date: 'yesterday', access_token_expires: 300 }) as BrioVexUser;
    expect(record.tokenHasExpired()).toBe(true);
    expect(record.refreshTokenHasExpired()).toBe(true);
  });
});

describe('BrioVexUser.createFromJson', () => {
  // Three things must not come from the answer: the given user name wins over the token's, the
  // refresh lifetime keeps its 1000, and unknown keys such as "scope" are ignored.
  it('takes the tokens, lifetime, names, date and flag of a token answer', async () => {
    const access = await token({ given_name: 'Ada', family_name: 'Lind', preferred_username: 'other' });
    const user = new BrioVexUser('ada');
    user.refresh_token_expires = 1000;
    user.createFromJson({ access_token: access, refresh_token: 'r1', expires_in: 300, scope: 'ignored' }, T, true);
    expect(user).toMatchObject({
      username: 'ada',
      access_token: access,
      refresh_token: 'r1',
      access_token_expires: 300,
      refresh_token_expires: 1000,
      given_name: 'Ada',
      family_name: 'Lind',
      authorize_date: T,
      authenticated: true,
    });
  });

  // The default name stands in only when both names are missing or empty. A single name is kept
  // and the other stays empty, so a family name alone does not bring "Profil" with it.
  it.each([
    ['neither name', {}, 'Profil', ''],
    ['two empty names', { given_name: '', family_name: '' }, 'Profil', ''],
    ['only the given name', { given_name: 'Ada' }, 'Ada', ''],
    ['only the family name', { family_name: 'Lind' }, '', 'Lind'],
  ])('with %s in the access token', async (_case, claims, given, family) => {
    const user = new BrioVexUser('ada');
    user.createFromJson({ access_token: await token(claims), expires_in: 300 }, T, true);
    expect([user.given_name, user.family_name]).toEqual([given, family]);
  });

  // The token's "preferred_username" fills only an empty user name.
  it('names a record without a name from the token, and keeps a given name', async () => {
    const access = await token({ preferred_username: 'ada.lind' });
    const unnamed = new BrioVexUser();
    unnamed.createFromJson({ access_token: access, expires_in: 300 });
    expect(unnamed.username).toBe('ada.lind');
    const named = new BrioVexUser('typed');
    named.createFromJson({ access_token: access, expires_in: 300 });
    expect(named.username).toBe('typed');
  });

  // A missing date, a flag of false and a missing refresh token each leave their field as it was;
  // only a flag of true is written.
  it('leaves date and flag without them, and keeps the refresh token of an answer that has none', async () => {
    const user = new BrioVexUser('ada');
    user.authorize_date = T;
    user.refresh_token = 'old';
    user.authenticated = false;
    user.createFromJson({ access_token: await token({}), expires_in: 300 }, undefined, false);
    expect(user.authorize_date).toBe(T);
    expect(user.refresh_token).toBe('old');
    expect(user.authenticated).toBe(false);
  });

  // The fallback is "exp" minus the authorisation date, never below 0: `T` + 900 gives 900, `T` −
  // 10 gives 0, and no "exp" gives 0.
  it.each([
    ['the token expiry', { exp: Math.floor(T.getTime() / 1000) + 900 }, 900],
    ['nothing', {}, 0],
    ['an expiry already past', { exp: Math.floor(T.getTime() / 1000) - 10 }, 0],
  ])('without expires_in takes the lifetime from %s', async (_case, claims, lifetime) => {
    vi.useFakeTimers();
    // One second past `T` shows that the lifetime counts from the authorisation date and not from
    // the current time, which would give 899.
    at(1);
    const user = new BrioVexUser('ada');
    user.createFromJson({ access_token: await token(claims), refresh_token: 'r' }, T, true);
    expect(user.access_token_expires).toBe(lifetime);
    at(lifetime + 1);
    expect(user.tokenHasExpired()).toBe(true);
  });

  it('takes expires_in given as text', async () => {
    const user = new BrioVexUser('ada');
    user.createFromJson({ access_token: await token({}), expires_in: '120' }, T, true);
    expect(user.access_token_expires).toBe(120);
  });

  // Each row breaks decoding at a different stage: no token, wrong number of parts, bad alphabet,
  // bad JSON, and JSON that is no object. The padding is stripped because base64url in a token
  // carries none.
  it.each([
    ['no access token', undefined],
    ['a token of two parts', 'abc.def'],
    ['a payload that is not base64url', 'a.b$c.d'],
    ['a payload that is not JSON', `h.${btoa('not json').replace(/=+$/, '')}.s`],
    ['a payload that is a list', `h.${btoa('[1]').replace(/=+$/, '')}.s`],
  ])('refuses %s without changing the record', (_case, access) => {
    // The old values differ from those in the answer, so a field written before the decoding error
    // would show up below.
    const user = new BrioVexUser('ada');
    user.access_token = 'working';
    user.refresh_token = 'r0';
    user.access_token_expires = 300;
    expect(() => user.createFromJson({ access_token: access, refresh_token: 'r1', expires_in: 1 }, T, true)).toThrow(JwtDecodeError);
    expect(user).toMatchObject({ access_token: 'working', refresh_token: 'r0', access_token_expires: 300, authenticated: false });
  });
});

describe('BrioVexUser.createFromFailure', () => {
  // Called when a row runs, because the expected texts are functions, and not when the table is
  // built.
  const support = () => SupportLink.get();

  // The message already in the record picks the text, not the error passed in. Empty or
  // "undefined" means wrong credentials, the missing-fields text of the current language stays,
  // "exception" gives the connection text with its link handler renamed to `Login.openLink`, and
  // the remaining rows get the general support text.
  it.each([
    ['en', '', () => 'Wrong username and/or password. Please check your entry.'],
    ['en', 'undefined', () => 'Wrong username and/or password. Please check your entry.'],
    ['de', '', () => 'Benutzername und/oder Passwort falsch. Bitte Eingabe überprüfen.'],
    ['en', 'Username and/or password missing', () => 'Username and/or password missing'],
    ['de', 'Benutzername und/oder Passwort fehlen', () => 'Benutzername und/oder Passwort fehlen'],
    [
      'en',
      'exception',
      () =>
        "Connection to the server has failed. Please check if there is an active internet connection or contact our <a class='login-support-link' " +
        `onclick='Login.openLink("${support()}")'>support</a>.`,
    ],
    [
      'en',
      'Something odd',
      () => `An unexpected error occurred. Please contact our <a href='#' onclick='Legal.openLink("${support()}")'>Support</a>.`,
    ],
    [
      'de',
      'invalid_token',
      () => `Es ist ein unvorhergesehener Fehler aufgetreten. Bitte unseren <a href='#' onclick='Legal.openLink("${support()}")'>Support</a> kontaktieren.`,
    ],
    // The English text of the missing-fields row is no match in German.
    ['de', 'Username and/or password missing', () => `Es ist ein unvorhergesehener Fehler aufgetreten. Bitte unseren <a href='#' onclick='Legal.openLink("${support()}")'>Support</a> kontaktieren.`],
  ])('in %s turns the message %j into its text', async (locale, before, expected) => {
    const user = new BrioVexUser('ada', new TranslationServiceBase(clientFolder, locale));
    user.errorMessage = before;
    // Starts as true so that the false below must have been written by the failure call.
    user.authenticated = true;
    await user.createFromFailure('invalid_grant', 'Invalid user credentials', false);
    expect(user.errorMessage).toBe(expected());
    expect(user).toMatchObject({ errorReason: 'invalid_grant', errorDescription: 'Invalid user credentials', authenticated: false });
  });

  // The reason, description and flag are written before the service is needed; the message keeps
  // its code because there is nothing to translate it with.
  it('keeps the message and the tokens without a translation service', async () => {
    const user = new BrioVexUser('ada');
    user.errorMessage = 'exception';
    user.access_token = 'a';
    await user.createFromFailure('exception', 'exception', false);
    expect(user).toMatchObject({ errorMessage: 'exception', errorReason: 'exception', access_token: 'a' });
  });

  // The service is read at the time of the call, so one set after construction counts.
  it('uses a translation service set later', async () => {
    const user = new BrioVexUser('ada');
    user.setLocalizer(new TranslationServiceBase(clientFolder, 'en'));
    await user.createFromFailure('invalid_grant', '', false);
    expect(user.errorMessage).toBe('Wrong username and/or password. Please check your entry.');
  });
});
