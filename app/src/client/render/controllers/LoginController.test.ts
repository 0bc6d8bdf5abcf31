// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import { LoginController } from './LoginController.js';

/**
 * In seconds, the unit of `refresh_token_expires`; dates below need a further factor of 1000.
 */
const HOUR = 3600;
let core: FakeCore;
let openDialog: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<boolean>>>;
let login: LoginController;

/**
 * A channel given in `operations` replaces the default one whole, so a test with its own
 * localizer-service must answer the other keys too. The core is installed before the controller is
 * built, because the constructor already subscribes to its events.
 */
function start(operations: ConstructorParameters<typeof FakeCore>[0] = {}) {
  core = new FakeCore({
    'localizer-service': { getText: (key) => `text of ${String(key)}` },
    ...operations,
  }).install();
  openDialog = vi.fn(async (..._args: unknown[]) => true);
  login = new LoginController('render/views/templates/', { viewStack: [], displayController: { openDialog, openUpdateDialog: vi.fn(async () => 'ok' as const) }, translationController: { translateDocument: async () => undefined } });
  login.configure({ accountServerUrl: 'https://accounts.example/', skipUpdateCheck: true });
}

/**
 * Reads the current `core`, so the list starts empty again after a second `start` within one test.
 */
const noticed = () => core.notices.filter((notice) => notice.channel === 'authenticated').map((notice) => (notice.payload as { params: unknown }).params);

beforeEach(() => {
  document.body.innerHTML = `<div id="appStartContainer"></div><div id="loginContainer" style="display:none"></div>
    <input id="username"><input id="password" type="password"><input id="remember" type="checkbox"><span class="login-loader"></span>`;
});

describe('login in the browser', () => {
  it('exchanges the code only for the pending state, once, wherever code stands in the query', async () => {
    const authorize = vi.fn(async () => ({ username: 'anna', authenticated: true }));
    start({ 'proxy-service': { createCodeChallenge: async () => ({ code_challenge: 'abc', code_challenge_method: 'S256' }), authorize } });
    // No browser login has begun, so there is no pending state and even a well-formed link is
    // dropped.
    await login.authorize({ params: 'razudiravoduzizo://authorization/callback?code=c1&state=any' });
    await login.alternativeLogin('/auth?state=');
    // The state is random, so the test takes it from the address that was opened.
    const opened = String(core.calls.find((call) => call.action === 'openExternal')!.args[0]);
    const state = new URL(opened).searchParams.get('state')!;
    expect(opened).toBe(`https://accounts.example/auth?state=${state}&code_challenge=abc&code_challenge_method=S256`);
    // One character too many: the link is refused, but the pending state stays, which lets the
    // right link below still succeed.
    await login.authorize({ params: `razudiravoduzizo://authorization/callback?code=c2&state=${state}x` });
    expect(authorize).not.toHaveBeenCalled();
    await login.authorize({ params: `razudiravoduzizo://authorization/callback?code=c3&session_state=s&state=${state}` });
    // The exchange of c3 used up the state, so the same state with another code does nothing.
    await login.authorize({ params: `razudiravoduzizo://authorization/callback?code=c4&state=${state}` });
    expect(authorize.mock.calls).toEqual([['c3']]);
    expect(noticed()).toEqual([{ user: { username: 'anna', authenticated: true } }]);
    expect(openDialog).not.toHaveBeenCalled();
  });

  it('makes a new state for every browser login', async () => {
    start({ 'proxy-service': { createCodeChallenge: async () => ({ code_challenge: 'c', code_challenge_method: 'S256' }) } });
    await login.alternativeLogin('/a?state=');
    const first = login.pendingState;
    await login.alternativeLogin('/a?state=');
    expect(login.pendingState).not.toBe(first);
  });
});

describe('remembered login', () => {
  it('slides the cookies and logs in while the refresh token lives; shows the form once it has expired', async () => {
    const fresh = { username: 'anna', authorize_date: new Date().toISOString(), refresh_token_expires: 30 * 24 * HOUR };
    const setUserCookie = vi.fn(async () => true);
    start({ 'session-service': { getCookies: async () => fresh, setUserCookie } });
    await login.authenticate();
    expect(setUserCookie).toHaveBeenCalledWith(fresh);
    expect(noticed()).toEqual([{ user: { ...fresh, authenticated: true } }]);

    // Authorised 40 days ago with a token life of 30 days, so it expired 10 days ago.
    const old = { username: 'anna', authorize_date: new Date(Date.now() - 40 * 24 * HOUR * 1000).toISOString(), refresh_token_expires: 30 * 24 * HOUR };
    start({ 'session-service': { getCookies: async () => old, setUserCookie } });
    await login.authenticate();
    // The mock is shared by both starts: the count staying at 1 shows that an expired login is not
    // stored again.
    expect(setUserCookie).toHaveBeenCalledTimes(1);
    expect(document.getElementById('loginContainer')!.style.display).toBe('flex');
  });
});

describe('the form', () => {
  it('remembers the login only when asked, and tries user names of blanks', async () => {
    const setUserCookie = vi.fn(async () => true);
    const authenticate = vi.fn(async (username: unknown) => ({ username, authenticated: true }));
    start({ 'proxy-service': { isAvailable: async () => true, authenticate }, 'session-service': { setUserCookie } });
    // Three blanks are not the empty string, the one value `login` turns away before asking the
    // core.
    await login.login('   ', 'pw', false);
    await login.login('anna', 'pw', true);
    expect(authenticate.mock.calls).toEqual([['   ', 'pw'], ['anna', 'pw']]);
    // Only the second login asked to be remembered, so one record is stored, the core's answer as
    // a whole.
    expect(setUserCookie.mock.calls).toEqual([[{ username: 'anna', authenticated: true }]]);
    const events = core.calls.filter((call) => call.action === 'track').map((call) => (call.args[0] as { e_a: string }).e_a);
    expect(events).toEqual(['App ┆ Login', 'App ┆ LoginAndRememberMe']);
  });

  it('tells a service that is down from an internet that is gone', async () => {
    // The probe reads this variable when it is called, so the second login finds the internet gone
    // without a new `start`.
    let internet = true;
    start({ 'proxy-service': { isAvailable: async () => false, hasInternet: async () => internet } });
    await login.login('anna', 'pw', false);
    internet = false;
    await login.login('anna', 'pw', false);
    await settle();
    // The third argument of `openDialog` is the headline; the default localizer answers with the
    // key in it, which shows the text chosen.
    expect(openDialog.mock.calls.map((call) => call[2])).toEqual(['text of login.errorHeadlineConnectionFailed', 'text of login.errorHeadlineNoInternet']);
    // The password is not sent while the service is unavailable.
    expect(core.actions('proxy-service')).not.toContain('authenticate');
  });

  it('a login request that fails outright frees the form and says the connection failed, with the support link', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The localizer returns the link as the text files hold it, with
    // `shell.openExternal(supportLink)`. The message must arrive with the address filled in and
    // the call turned into `Login.openLink`, the page's own way out to the browser.
    start({
      'proxy-service': { isAvailable: async () => true, authenticate: async () => Promise.reject(new Error('bridge closed')) },
      'localizer-service': { getText: (key) => (key === 'login.errorMsgConnectionFailed' ? 'Connection to the server has failed. <a onclick="shell.openExternal(supportLink)">support</a>' : `text of ${String(key)}`) },
    });
    await login.login('anna', 'pw', false);
    expect(openDialog.mock.calls.map((call) => [call[2], call[3]])).toEqual([
      ['text of login.errorHeadlineLoginFailed', expect.stringMatching(/^Connection to the server has failed\. <a onclick="Login\.openLink\(.+\)">support<\/a>$/)],
    ]);
    // `login` disables the fields at its start, so a rejected request must still reach the call
    // that enables them.
    expect((document.getElementById('username') as HTMLInputElement).disabled).toBe(false);
    expect(document.querySelector<HTMLElement>('.login-loader')!.style.display).toBe('none');
    logged.mockRestore();
  });
});
