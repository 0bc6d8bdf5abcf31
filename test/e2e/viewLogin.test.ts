/*
 * Drives the app's login through its real window against a local back-end: by the form, by a
 * remembered login and by a link handed over from the browser, up to the shelf that opens
 * afterwards. Each test starts the app through the shared suite, and reads the outcome from the
 * page, the back-end's recorded requests and the app's own objects, which the test process can
 * reach directly. Back-end faults have to be set before the action they are to hit. Where a test
 * searches, reads or rewrites files of the app, it quits the app first.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HOSTILE_SUBTITLE, HOSTILE_TITLE } from '../../backend/fixtures/journals/hostileTitle.js';
import { browserLogin } from '../../backend/testing/browserLogin.js';
import { readablePageState } from '../fixtures/pageSecrets.js';
import { confirmErrorDialog, secondStart, submitLogin, waitForShelf, type RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';
import { getInstallationSettings, setInstallationSettings } from '../../app/src/shared/modules/InstallationSettings.js';

/**
 * The first account serves nearly all tests. The second one is needed where a login must belong to
 * somebody else, and where the failed sync has to name a journal whose title contains markup.
 */
const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };
const MARA = { username: 'mara.meier', password: 'Kastanie-8' };

const suite = useViewSuite();
/** The installation's wait for a back-end answer to begin, short for the tests that wait it out. */
const ANSWER_LIMIT_MS = 1500;

/** The files below the folder that hold any of the texts, as UTF-8 or UTF-16. */
async function filesHolding(folder: string, texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // The recursive listing returns folders too; they cannot be read as files and are passed over,
    // while the files below them arrive as entries of their own.
    if (!entry.isFile()) continue;
    // A file that cannot be read, perhaps because it vanished after the listing, counts as empty
    // and so as holding none of the texts.
    const bytes = await readFile(join(entry.parentPath, entry.name)).catch(() => Buffer.alloc(0));
    // The search compares bytes, so it finds a text in the middle of a binary file as well. Both
    // encodings are needed: "Ge" is 47 65 in UTF-8 but 47 00 65 00 in UTF-16, and neither form
    // contains the other.
    if (texts.some((text) => bytes.includes(Buffer.from(text)) || bytes.includes(Buffer.from(text, 'utf16le')))) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/**
 * Counts over the whole recorded list, so a test takes the number before an action and compares it
 * afterwards instead of expecting zero.
 */
const tokenRequests = () => suite.backend.requests.filter((request) => request.path.endsWith('/token')).length;

/** The titles on the shelf, in display order. */
const shelfTitles = (view: RunningView) => view.page.locator('#template-books .book-item-title').allTextContents();

describe('login by the form', () => {
  it('reaches the shelf with every journal, the groups and the incompatible one, and the page never holds a secret', async () => {
    const app = await suite.start();
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    await waitForShelf(app.page);
    const page = app.page;
    // An exact list, so a missing, additional or misplaced title fails the test.
    expect(await shelfTitles(app)).toEqual([
      'Altes Liederbuch',
      'Artikelsammlung',
      'Geschichte 7',
      'Klangwelten 5',
      'Lesebuch 3',
      'Lesebuch 4',
      'Tanzvideo',
      'Vistral 2B',
      'Werkbox 2',
    ]);
    expect(await page.locator('.book-item.group .group-badge').allTextContents()).toEqual(['1', '2']);
    // The cover whose overlay text comes without any colour gets a default one; every other cover still shows.
    const overlay = page.locator(`article[id="${suite.journal('TV-FS1').libraryCode}"] .book-item-overlay`);
    expect(await overlay.textContent()).toBe('Neu');
    expect(await overlay.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(21, 91, 162)');
    expect(await page.locator('.book-item.incompatible .book-item-title').allTextContents()).toEqual(['Artikelsammlung']);
    expect(await page.locator('.book-item.incompatible a').count()).toBe(0);
    expect(await page.locator('#mySettings .account-name').textContent()).toBe('Anna Lehrer');
    // The local back-end is configured as the production base, so no test mark.
    expect(await page.title()).toBe('QUENDRAL Zudiz Ide');

    const user = app.main.user;
    // Makes sure there is a real token to look for; the search below would prove nothing with a
    // dummy value.
    expect(user.access_token.length).toBeGreaterThan(20);
    const state = await readablePageState(page);
    // The tokens are taken from the main side's user record and then looked for in what the page
    // can read.
    for (const secret of [user.access_token, user.refresh_token, TEACHER.password]) expect(state).not.toContain(secret);

    // A group opens its view, whose titles lose the group's name; back leads to the shelf.
    await page.locator('#group-werkbox-2 .book-item-cover').click();
    await page.locator('.shelf-group').waitFor();
    expect(await page.locator('.shelf-group .book-item-title').allTextContents()).toEqual(['Arbeitsheft', 'Audio']);
    await page.click('#sidebar-back-icon');
    // The selector leaves out the group's view, which would otherwise satisfy the wait before the
    // way back is finished.
    await page.locator('#template-books .shelf:not(.shelf-group)').waitFor();
    await page.locator('#leftCol').waitFor({ state: 'visible' });

    // Logout from the account panel: back to the login form, and no remembered login.
    await page.click('#account-logout');
    await page.waitForURL(/login\.html$/);
    await page.locator('#loginContainer').waitFor({ state: 'visible' });
    expect(app.main.user.authenticated).toBe(false);
  }, 90_000);

  // The first column merely fills the test's name. The empty password has to be caught in the app,
  // the wrong one by the back-end's answer, and the two messages differ accordingly.
  it.each([
    ['an empty password, without asking the back-end', TEACHER.username, '', 'Log in failed', 'Username and/or password missing'],
    ['a wrong password', TEACHER.username, 'falsch', 'Log in failed', 'Wrong username and/or password. Please check your entry.'],
  ])('refuses %s', async (_case, username, password, headline, message) => {
    const app = await suite.start();
    // Taken after the start and before the submit, so that the comparison covers this one login
    // attempt.
    const before = tokenRequests();
    await submitLogin(app.page, username, password);
    expect(await confirmErrorDialog(app.page)).toMatchObject({ headline, message });
    if (password === '') expect(tokenRequests()).toBe(before);
    // The fields stay as typed and usable.
    expect(await app.page.inputValue('#password')).toBe(password);
    expect(await app.page.isEnabled('#username')).toBe(true);
  }, 60_000);

  it('says when the service is down but the internet is there, with a support link that opens in the browser', async () => {
    const app = await suite.start();
    // The ping alone answers 503 while the host stays reachable; having no internet is simulated
    // differently, with setOffline, in a test further down.
    suite.backend.control.setFaults({ paths: { '/api/v1/ping': { status: 503 } } });
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    const dialog = app.page.locator('#dialog-error');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.dialog-content-headline').textContent()).toBe('Connection failed');
    await dialog.locator('.dialog-content-content a').click();
    // The click reaches the opener with a delay, so the check is repeated until it holds.
    // Comparing the whole list also rules out a second opening.
    await vi.waitFor(() => expect(app.runner.opened()).toEqual([suite.backend.settings.QZI_SUPPORT_URL]));
    expect(app.page.url()).toMatch(/login\.html$/);
  }, 60_000);

  it('says the connection failed when the login request fails outright or is never answered; a start-up never answered ends in its failure dialog', async () => {
    const app = await suite.start();
    // Kept for the finally block: the settings belong to the process and not to this window, so
    // the short limit would otherwise stay in force for later tests.
    const installed = getInstallationSettings();
    setInstallationSettings({ ...installed, backendAnswerTimeoutMs: ANSWER_LIMIT_MS });
    try {
      // The back-end's ping answers, its token endpoint never does.
      suite.backend.control.setFaults({ paths: { '/api/v1/token': { hang: true } } });
      await submitLogin(app.page, TEACHER.username, TEACHER.password);
      // Has to be read while the request still hangs, which is at most the 1500 ms of the limit;
      // then the dialog follows.
      expect(await app.page.locator('.login-loader').isVisible()).toBe(true);
      const unanswered = await confirmErrorDialog(app.page);
      expect(unanswered.headline).toBe('Log in failed');
      expect(unanswered.message).toMatch(/^Connection to the server has failed\./);
      // Lifts the hanging token endpoint, so that the next failure can come from the broken
      // operation alone.
      suite.backend.control.reset();

      // The core's login operation itself fails: no user record comes back over the bridge.
      const proxy = app.main.proxyService!;
      // Bound to the proxy because it is called below as a plain function and would lose its
      // "this" otherwise.
      const perform = proxy.performAction.bind(proxy);
      proxy.performAction = async (action, ...rest) => {
        // Breaks this one action; the others still go through, since the dialog and its support
        // link need a working core.
        if (action === 'authenticate') throw new Error('the login operation broke');
        return perform(action, ...rest);
      };
      await submitLogin(app.page, TEACHER.username, TEACHER.password);
      const dialog = await confirmErrorDialog(app.page);
      expect(dialog.headline).toBe('Log in failed');
      expect(dialog.message).toMatch(/^Connection to the server has failed\./);
      // The support link opens its address through the core; the page runs no handler of the text.
      expect(dialog.html).toContain(`data-link="${suite.backend.settings.QZI_SUPPORT_URL}"`);
      // Looks for inline handlers: a blank, "on", letters and an equals sign, as in " onclick=".
      expect(dialog.html).not.toMatch(/\son[a-z]+=/i);
      expect(await app.page.isEnabled('#username')).toBe(true);
      expect(await app.page.locator('.login-loader').isVisible()).toBe(false);
      // The real operation must be back before the login that follows, which has to succeed.
      proxy.performAction = perform;

      // The login goes through; the shelf's list is never answered: the start-up loader gives way
      // to the failed sync's dialog, and the shelf opens after it.
      suite.backend.control.setFaults({ paths: { '/api/v1/product/codes/urn': { hang: true } } });
      await submitLogin(app.page, TEACHER.username, TEACHER.password);
      await app.page.waitForURL(/\/client\/render\/pages\/briovex\.html$/);
      expect(await confirmErrorDialog(app.page)).toMatchObject({ headline: 'Failed to update' });
      await waitForShelf(app.page);
    } finally {
      setInstallationSettings(installed);
    }
  }, 60_000);

  it('what is typed into the form stays out of the window\'s browser profile, also a password in the user-name field', async () => {
    const app = await suite.start();
    const profile = join(app.main.shell.getPath('userData'), 'Browser');
    // Typed as the user name of a login that fails, as when somebody fills in the wrong field. The
    // successful login afterwards covers the password field.
    const typed = 'Geheim-Wort-7731';
    await submitLogin(app.page, typed, TEACHER.password);
    await confirmErrorDialog(app.page);
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    await waitForShelf(app.page);
    // Quitting first lets the browser finish writing its profile, so the search sees the files as
    // they remain on disk.
    await app.quit();
    // Compared with an empty list and not by count, so a failure prints the paths of the files
    // concerned.
    expect(await filesHolding(profile, [typed, TEACHER.password])).toEqual([]);
  }, 60_000);

  it('says when there is no internet at all', async () => {
    const app = await suite.start();
    suite.backend.control.setOffline();
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    expect(await confirmErrorDialog(app.page)).toMatchObject({ headline: 'No Internet connection' });
  }, 60_000);
});

describe('remembered login', () => {
  it('starts on the shelf after a restart, and offline with the stored shelf', async () => {
    let app = await suite.start();
    // The last argument asks for the login to be remembered; the form tests above leave it out.
    await submitLogin(app.page, TEACHER.username, TEACHER.password, true);
    await waitForShelf(app.page);
    const titles = await shelfTitles(app);
    await app.quit();

    app = await suite.start();
    // No login is submitted after this start, so reaching the shelf at all shows that the stored
    // login was used.
    await waitForShelf(app.page);
    expect(await shelfTitles(app)).toEqual(titles);
    await app.quit();

    suite.backend.control.setOffline();
    // Empties the record of the two online runs, so that the product requests counted at the end
    // can stem from the offline start alone.
    suite.backend.control.clearRequests();
    app = await suite.start();
    await waitForShelf(app.page);
    expect(await shelfTitles(app)).toEqual(titles);
    expect(await app.page.locator('.dialog:visible').count()).toBe(0);
    expect(suite.backend.requests.filter((request) => request.path.startsWith('/api/v1/product'))).toEqual([]);
  }, 120_000);

  it('offline, a journal file that cannot be read leaves the shelf and the account panel in place, and the failure is logged', async () => {
    let app = await suite.start();
    await submitLogin(app.page, TEACHER.username, TEACHER.password, true);
    await waitForShelf(app.page);
    const titles = await shelfTitles(app);
    // The path comes from the running app's content service and is therefore fetched before
    // quitting. The file is then overwritten between the two runs, while no app has it in use.
    const journalFile = app.main.contentService!.journalPaths(suite.journal('AR-INK').libraryCode).file;
    await app.quit();
    await writeFile(journalFile, 'no journal in here');

    suite.backend.control.setOffline();
    app = await suite.start();
    await waitForShelf(app.page);
    expect(await shelfTitles(app)).toEqual(titles);
    // The unreadable journal is not marked incompatible; the way to the settings and the logout is there.
    expect(await app.page.locator('.book-item.incompatible').count()).toBe(0);
    await app.page.locator('#mySettings .account-name').waitFor();
    expect(await app.page.locator('#account-logout').isVisible()).toBe(true);
    const logFile = app.main.errorLog!.file;
    await app.quit();
    // Read after quitting, when the log entries of the offline run have been written.
    expect(await readFile(logFile, 'utf8')).toContain(`The journal file of ${suite.journal('AR-INK').libraryCode} could not be read for the shelf`);
  }, 120_000);
});

describe('login in the browser', () => {
  it('opens the account server with a fresh state and a code challenge, ignores a link with another state, and logs in with the right one', async () => {
    const app = await suite.start();
    await app.page.locator('#loginContainer').waitFor({ state: 'visible' });
    await app.page.click('#external-login');
    await vi.waitFor(() => expect(app.runner.opened()).toHaveLength(1));
    const address = new URL(app.runner.opened()[0]!);
    expect(address.origin + address.pathname).toBe(`${suite.backend.url}/auth/realms/quendral/protocol/openid-connect/auth`);
    expect(address.searchParams.get('redirect_uri')).toBe('razudiravoduzizo://authorization/callback');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    const state = address.searchParams.get('state')!;
    // The shape of a UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(state).toMatch(/^[0-9a-f-]{36}$/);

    // Plays the browser's part: signs in at the account server with the state and code challenge
    // from the app's own address, and returns the link that the server would redirect to.
    const answer = await browserLogin({
      origin: suite.backend.url,
      caCertPath: suite.backend.caCertPath,
      username: TEACHER.username,
      password: TEACHER.password,
      state,
      codeChallenge: address.searchParams.get('code_challenge')!,
    });
    const before = tokenRequests();
    // The link arrives as it would from the system, through a second start of the app that hands
    // it over and ends with code 0. Only the state is exchanged; the code in the link is genuine,
    // so nothing but the state can be the reason for ignoring it.
    expect(await secondStart(suite.machine, answer.redirect.replace(`state=${state}`, 'state=not-the-pending-one'))).toBe(0);
    // That nothing happens has no event to wait for, so the app gets a fixed second in which a
    // wrong reaction would show.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(tokenRequests()).toBe(before);
    expect(app.page.url()).toMatch(/login\.html$/);
    expect(await app.page.locator('.dialog:visible').count()).toBe(0);

    // The untouched link must still work, which also shows that the ignored one did not use up the
    // pending login.
    expect(await secondStart(suite.machine, answer.redirect)).toBe(0);
    await waitForShelf(app.page);
    expect(await app.page.locator('#mySettings .account-name').textContent()).toBe('Anna Lehrer');
  }, 90_000);

  it('refuses a link with the pending state but a code of another browser login, and says that the browser login failed', async () => {
    const app = await suite.start();
    await app.page.locator('#loginContainer').waitFor({ state: 'visible' });
    await app.page.click('#external-login');
    await vi.waitFor(() => expect(app.runner.opened()).toHaveLength(1));
    const state = new URL(app.runner.opened()[0]!).searchParams.get('state')!;

    // A login of the attacker's own, with a proof key the app never made, answered to the app's state.
    const foreign = await browserLogin({ origin: suite.backend.url, caCertPath: suite.backend.caCertPath, username: MARA.username, password: MARA.password, state });
    // Without a valid code the refusal could have a trivial cause, and the test would say nothing
    // about the proof key.
    expect(foreign.code).toBeTruthy();
    expect(await secondStart(suite.machine, foreign.redirect)).toBe(0);

    const dialog = await confirmErrorDialog(app.page);
    expect(dialog.headline).toBe('Log in failed');
    expect(dialog.message).toBe('The login in the browser could not be completed. Please start it again with “More login options”.');
    expect(app.page.url()).toMatch(/login\.html$/);
  }, 90_000);
});

describe('the start sequence', () => {
  it('shows a failed sync as a dialog naming the journals, their titles as text, then the shelf', async () => {
    const app = await suite.start();
    // Set after the start and on the product path alone, so the login itself passes and the
    // failure falls into the sync.
    suite.backend.control.setFaults({ paths: { '/api/v1/product': { status: 500 } } });
    await submitLogin(app.page, MARA.username, MARA.password);
    const dialog = await confirmErrorDialog(app.page);
    expect(dialog.headline).toBe('Failed to update');
    expect(dialog.message).toContain('The following content could not be loaded:');
    expect(dialog.message).toContain(`${HOSTILE_TITLE} ${HOSTILE_SUBTITLE}`);
    expect(dialog.html).not.toContain('<img');
    // The markup in the title must not have become an element of the page either; the message
    // check above proves that its text is shown.
    expect(await app.page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    await waitForShelf(app.page);
  }, 60_000);

  it('keeps the root screens locked while the shelf syncs, one dialog per try', async () => {
    const app = await suite.start();
    // Three seconds of delay keep the sync running long enough for both key presses.
    suite.backend.control.setFaults({ paths: { '/api/v1/product': { latencyMs: 3_000 } } });
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    await app.page.waitForURL(/briovex\.html$/);
    await app.page.locator('#startup-loader').waitFor({ state: 'visible' });
    // One key per try: while the dialog is open it holds the focus, so a second key pressed
    // before it shows would land in the dialog and prove nothing.
    const dialog = app.page.locator('#dialog-info');
    for (const key of ['a', 'b']) {
      await app.page.locator('#searchInput').press(key);
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.locator('.dialog-content-headline').textContent()).toBe('Synchronising');
      await dialog.locator('.dialog-actions-ok').click();
      // The dialog must be gone before the next key, or the second round would find the first
      // dialog still open.
      await dialog.waitFor({ state: 'hidden' });
    }
    await waitForShelf(app.page);
    expect(await app.page.locator('#dialog-info').isVisible()).toBe(false);
  }, 90_000);
});
