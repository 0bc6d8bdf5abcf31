/*
 * Drives the proxy settings form in the app's page and checks the outcome in three places: the
 * dialogs shown, the settings file on disk and the requests that reach a loopback proxy demanding
 * credentials. Each test starts its own view through the suite, opens the form from the login page
 * and usually fills it with the shared proxy's address. That proxy lives for the whole run, so its
 * call log is emptied before each test. Saved passwords are followed from the form to the file and
 * back, to show where they may and may not turn up.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { startLoopbackProxy, type LoopbackProxy } from '../fixtures/loopbackProxy.js';
import { submitLogin, waitForShelf, type RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const PROXY_USER = 'schulproxy';
const PROXY_PASSWORD = 'Proxy-Pass-7';
const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };

const suite = useViewSuite();
let proxy: LoopbackProxy;

beforeAll(async () => {
  proxy = await startLoopbackProxy({ username: PROXY_USER, password: PROXY_PASSWORD });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the proxy was assigned.
  await proxy?.close();
});

beforeEach(() => {
  // Emptied in place, so a test that counts or searches the calls sees none from the test before.
  proxy.calls.length = 0;
});

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read while the server still listens,
  // and the close is awaited, so a connection made right afterwards is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function openForm(page: Page): Promise<void> {
  await page.waitForSelector('#loginContainer', { state: 'visible' });
  await page.click('#proxy-settings-link');
  // The form counts as ready once it has lost aria-busy; values read or typed earlier could belong
  // to a form still being filled.
  await page.locator('#template-proxy-settings .proxy-settings:not([aria-busy])').waitFor();
  await page.locator('#loginContainer').waitFor({ state: 'hidden' });
}

/** The dialog's headline once it shows, after OK was pressed. */
async function dialogHeadline(page: Page, id: string): Promise<string> {
  const dialog = page.locator(`#${id}`);
  await dialog.waitFor({ state: 'visible' });
  // The headline is read before OK is pressed, because the dialog is gone afterwards. Waiting for
  // it to hide keeps a second dialog with the same id from being mistaken for this one.
  const headline = (await dialog.locator('.dialog-content-headline').textContent()) ?? '';
  await dialog.locator('.dialog-actions-ok').click();
  await dialog.waitFor({ state: 'hidden' });
  return headline;
}

async function fillProxy(page: Page, port: number, password: string): Promise<void> {
  // The switch comes first: the details section is awaited after it, and the fields below are
  // filled only once that section shows.
  await page.check('#proxyEnabled');
  await page.locator('#proxyDetailsSection').waitFor();
  await page.fill('#proxyHost', '127.0.0.1');
  await page.fill('#proxyPort', String(port));
  await page.selectOption('#proxyProtocol', 'http');
  await page.check('#proxyAuth');
  await page.fill('#proxyUsername', PROXY_USER);
  await page.fill('#proxyPassword', password);
  // The local back-end is on this machine: only a proxy that local addresses do not bypass is tested.
  await page.uncheck('#proxyBypassLocal');
}

/**
 * Reads the file from the folder the main process reports, not through the page, so the tests see
 * what was really written. It rejects while no file exists yet.
 */
async function storedSettings(running: RunningView): Promise<Record<string, unknown>> {
  const folder = (await running.main.appService!.getApplicationData()).proxyConfigDirectory;
  return JSON.parse(await readFile(join(folder, 'proxySettings.json'), 'utf8')) as Record<string, unknown>;
}

describe('the proxy settings form', () => {
  it('opens from the login page with the defaults and goes back to the login form', async () => {
    const app = await suite.start();
    const { page } = app;
    await openForm(page);
    expect(await page.isChecked('#proxyEnabled')).toBe(false);
    expect(await page.isVisible('#proxyDetailsSection')).toBe(false);
    expect(await page.inputValue('#proxyPort')).toBe('8080');
    expect(await page.inputValue('#proxyProtocol')).toBe('http');
    expect(await page.isChecked('#proxyBypassLocal')).toBe(true);
    await page.click('#proxyBack');
    await page.locator('#loginContainer').waitFor({ state: 'visible' });
    // Going back empties the template, so a later openForm gets a newly drawn form and not
    // leftover field values.
    expect(await page.locator('#template-proxy-settings').innerHTML()).toBe('');
  }, 60_000);

  it('tests a working proxy, fails wrong credentials and an unreachable one, and saves without the password reaching the page', async () => {
    const app = await suite.start();
    const { page } = app;
    await openForm(page);
    await fillProxy(page, proxy.port, PROXY_PASSWORD);
    await page.click('#proxyTest');
    expect(await dialogHeadline(page, 'dialog-info'), 'valid').toBe('Proxy connection successful.');
    // One call with credentials is enough: a client may first ask without them and repeat the
    // request after the proxy's refusal.
    expect(proxy.calls.some((call) => call.authorization !== undefined)).toBe(true);

    await page.fill('#proxyPassword', 'wrong-password');
    await page.click('#proxyTest');
    expect(await dialogHeadline(page, 'dialog-error'), 'wrong credentials').toBe('Proxy connection failed.');

    // The right password goes back in first, so the closed port is the one remaining cause of the
    // failure.
    await page.fill('#proxyPassword', PROXY_PASSWORD);
    await page.fill('#proxyPort', String(await closedPort()));
    await page.click('#proxyTest');
    expect(await dialogHeadline(page, 'dialog-error'), 'unreachable').toBe('Proxy connection failed.');

    await page.fill('#proxyPort', String(proxy.port));
    await page.click('#proxySave');
    expect(await dialogHeadline(page, 'dialog-info')).toBe('Proxy saved successful.');
    const stored = await storedSettings(app);
    // The port was typed as text but must be stored as a number, since toMatchObject does not
    // treat '8080' and 8080 as equal.
    expect(stored).toMatchObject({ enabled: true, host: '127.0.0.1', port: proxy.port, requiresAuth: true, username: PROXY_USER, bypassLocal: false });
    expect(Encryption.decrypt(String(stored.password))).toBe(PROXY_PASSWORD);
    expect(JSON.stringify(stored)).not.toContain(PROXY_PASSWORD);

    // Opened again: the stored password is only marked, never sent to the page; a test without retyping it uses it.
    await page.click('#proxyBack');
    await openForm(page);
    expect(await page.inputValue('#proxyPassword')).toBe('');
    expect(await page.getAttribute('#proxyPassword', 'placeholder')).not.toBe('');
    expect(await page.isChecked('#proxyBypassLocal')).toBe(false);
    // The serialized page shows attributes and text but not what an input currently holds, so the
    // field's value is checked separately above.
    const pageText = await page.evaluate(() => document.documentElement.outerHTML);
    expect(pageText).not.toContain(PROXY_PASSWORD);
    // The password field is empty here and the proxy demands credentials, so success shows that
    // the main side filled in the stored password.
    await page.click('#proxyTest');
    expect(await dialogHeadline(page, 'dialog-info')).toBe('Proxy connection successful.');

    // Saved again without a new password: the stored one stays, and the login goes through the proxy.
    await page.click('#proxySave');
    await dialogHeadline(page, 'dialog-info');
    expect(Encryption.decrypt(String((await storedSettings(app)).password))).toBe(PROXY_PASSWORD);
    await page.click('#proxyBack');
    // Emptied again so that the count below comes from the login and shelf, not from the
    // connection tests before.
    proxy.calls.length = 0;
    await submitLogin(page, PUPIL.username, PUPIL.password);
    await waitForShelf(page);
    expect(proxy.calls.length).toBeGreaterThan(0);
  }, 120_000);

  it('sends the stored password only to the proxy and the user it was stored for, and never stores it for another', async () => {
    const app = await suite.start();
    const { page } = app;
    await openForm(page);
    await fillProxy(page, proxy.port, PROXY_PASSWORD);
    await page.click('#proxySave');
    await dialogHeadline(page, 'dialog-info');
    // The same port on another loopback address: only the host differs from what is stored.
    const elsewhere = await startLoopbackProxy({ host: '127.0.0.2', port: proxy.port });
    // The exact header value the stored user and password would produce, to be searched for in
    // both proxies' logs.
    const storedCredentials = 'Basic ' + Buffer.from(`${PROXY_USER}:${PROXY_PASSWORD}`).toString('base64');
    try {
      proxy.calls.length = 0;
      await page.fill('#proxyHost', '127.0.0.2');
      // An empty field stands for the stored password only while host, port and user match what is
      // stored; here the host differs. This proxy was started without credentials, so the test
      // succeeds without any.
      await page.fill('#proxyPassword', '');
      await page.click('#proxyTest');
      expect(await dialogHeadline(page, 'dialog-info'), 'through the other proxy').toBe('Proxy connection successful.');
      expect(elsewhere.calls.length).toBeGreaterThan(0);

      // Now the host matches the stored one again but the user does not, so the password must stay
      // back and the proxy refuses.
      await page.fill('#proxyHost', '127.0.0.1');
      await page.fill('#proxyUsername', 'jemand.anderes');
      await page.click('#proxyTest');
      expect(await dialogHeadline(page, 'dialog-error'), 'another user at the stored proxy').toBe('Proxy connection failed.');
      expect([...elsewhere.calls, ...proxy.calls].map((call) => call.authorization)).not.toContain(storedCredentials);

      // The reverse mix for saving: stored user, other host, password field still empty. The file
      // must then hold an empty password instead of carrying the old one over to the new host.
      await page.fill('#proxyHost', '127.0.0.2');
      await page.fill('#proxyUsername', PROXY_USER);
      await page.click('#proxySave');
      await dialogHeadline(page, 'dialog-info');
      expect(await storedSettings(app)).toMatchObject({ host: '127.0.0.2', password: '' });
      expect(await page.isVisible('#proxyClearPassword')).toBe(false);
    } finally {
      // Closed even when an expectation fails, so the second address does not stay occupied.
      await elsewhere.close();
    }
  }, 120_000);

  it('clears a stored password while authentication stays on, shown and stored', async () => {
    const app = await suite.start();
    const { page } = app;
    await openForm(page);
    await fillProxy(page, proxy.port, PROXY_PASSWORD);
    // A password has been typed but not saved, and the clear button depends on a stored one.
    expect(await page.isVisible('#proxyClearPassword'), 'nothing stored yet').toBe(false);
    await page.click('#proxySave');
    await dialogHeadline(page, 'dialog-info');
    await page.click('#proxyBack');
    await openForm(page);
    // The form is drawn first and translated after, so its texts are awaited.
    await expect.poll(() => page.locator('#proxyPasswordStoredText').textContent()).toBe('A password is stored.');
    await expect.poll(() => page.getAttribute('#proxyPassword', 'aria-describedby')).toBe('proxyPasswordStoredText');
    const clear = page.getByRole('button', { name: 'Clear stored password' });
    await clear.click();
    await clear.waitFor({ state: 'hidden' });
    expect(await page.getAttribute('#proxyPassword', 'aria-describedby')).toBeNull();
    // The focused button disappears with the click, so focus has to land on the password field
    // instead of being lost to keyboard users.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('proxyPassword');
    // No save was pressed: clearing writes the file by itself and touches the password alone.
    expect(await storedSettings(app)).toMatchObject({ enabled: true, requiresAuth: true, username: PROXY_USER, password: '' });

    // Opened again, nothing is marked as stored, and the proxy now refuses the test without a password.
    await page.click('#proxyBack');
    await openForm(page);
    expect(await page.isChecked('#proxyAuth')).toBe(true);
    expect(await page.isVisible('#proxyPasswordStored')).toBe(false);
    expect(await page.getAttribute('#proxyPassword', 'placeholder')).toBe('');
    await page.click('#proxyTest');
    expect(await dialogHeadline(page, 'dialog-error')).toBe('Proxy connection failed.');
  }, 90_000);

  it('saves the proxy as soon as it is switched on or off, without a dialog', async () => {
    const app = await suite.start();
    const { page } = app;
    await openForm(page);
    await page.check('#proxyEnabled');
    // Before the first save there is no file and the read rejects. The empty object put in its
    // place does not match, so the poll simply tries again.
    await expect.poll(async () => (await storedSettings(app).catch(() => ({}))) as Record<string, unknown>).toMatchObject({ enabled: true, port: 8080 });
    await page.uncheck('#proxyEnabled');
    await expect.poll(async () => (await storedSettings(app)).enabled).toBe(false);
    expect(await page.isVisible('#proxyDetailsSection')).toBe(false);
    expect(await page.isVisible('#dialog-info')).toBe(false);
  }, 60_000);
});
