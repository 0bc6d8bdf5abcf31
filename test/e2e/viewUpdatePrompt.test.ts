/*
 * Drives the real app through Playwright against a local back-end and checks how updates are
 * offered, snoozed and enforced, and which pictures its pages may load. Tests set the back-end's
 * release or faults first and then start the app, because the login page already runs a release
 * check. They then read the dialog from the page, the stored snooze from the main process and the
 * traffic from the back-end's request log. The dialog helpers must alternate: a prompt is read
 * while visible, then pressed away before the next step.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { submitLogin, waitForShelf, type RunningView } from '../fixtures/viewApp.js';
import { useViewSuite } from '../fixtures/viewSuite.js';

const PUPIL = { username: 'ben.schueler', password: 'Regenbogen-17' };
/**
 * 86,400,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const suite = useViewSuite();

/**
 * Returns a running total, not the checks since some event. A caller needs either a baseline taken
 * beforehand or a log that starts empty.
 */
function releaseChecks(): number {
  return suite.backend.requests.filter((request) => request.path.startsWith('/api/v1/releases/')).length;
}

interface Prompt {
  headline: string;
  message: string;
  /**
   * Keeps the markup that `message` loses: notes with `<b>fixes</b>` read as plain "fixes" there,
   * so only this field can show what the cleaning let through.
   */
  html: string;
  updateNow: string;
  remindLater: string | undefined;
}

/** The update prompt as shown: texts, the two buttons' labels (the second absent when hidden). */
async function readPrompt(page: Page): Promise<Prompt> {
  const dialog = page.locator('#dialog-warning');
  // The prompt appears only once the release check has been answered, hence the generous limit.
  await dialog.waitFor({ state: 'visible', timeout: 20_000 });
  const cancel = dialog.locator('.dialog-actions-cancel');
  return {
    headline: (await dialog.locator('.dialog-content-headline').textContent()) ?? '',
    message: (await dialog.locator('.dialog-content-content').textContent()) ?? '',
    html: await dialog.locator('.dialog-content-content').innerHTML(),
    updateNow: (await dialog.locator('.dialog-actions-ok').textContent()) ?? '',
    remindLater: (await cancel.isVisible()) ? ((await cancel.textContent()) ?? '') : undefined,
  };
}

/**
 * Needs the dialog to be open. Waiting until it is hidden keeps a following `readPrompt` from
 * picking up the prompt just dismissed.
 */
async function press(page: Page, button: 'ok' | 'cancel'): Promise<void> {
  const dialog = page.locator('#dialog-warning');
  await dialog.locator(button === 'ok' ? '.dialog-actions-ok' : '.dialog-actions-cancel').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Asks the main process's config, so it shows what was really stored rather than what the page
 * displays.
 */
async function snooze(running: RunningView): Promise<string | undefined> {
  return running.main.configService!.getUpdateSnoozedUntil();
}

describe('the update prompt', () => {
  it('snoozes an optional update for 14 days; the manual check still offers it and says when nothing is newer', async () => {
    suite.backend.control.offerRelease({ version: '9.9.0', mandatory: false });
    const app = await suite.start();
    const { page } = app;

    // No remembered login: the login page checks before it shows the form.
    const prompt = await readPrompt(page);
    expect(prompt).toMatchObject({ headline: 'New version available', message: 'Version 1.1.0 brings improvements.', updateNow: 'Update now', remindLater: 'Remind me later' });
    // Taken before the click, so the measured span cannot come out shorter than the snooze itself.
    // A 14-day snooze gives slightly over 1,209,600,000 ms, well inside the 13 to 15 day bounds
    // below.
    const before = Date.now();
    await press(page, 'cancel');
    // The dialog can close before the snooze is stored, so the value is polled before it is
    // parsed.
    await expect.poll(() => snooze(app)).toBeTypeOf('string');
    const until = Date.parse((await snooze(app))!);
    expect(until - before).toBeGreaterThan(13 * DAY_MS);
    expect(until - before).toBeLessThan(15 * DAY_MS);
    // The same dialog element serves other warnings, such as the offline one further down, so the
    // prompt's own label must not stick to it.
    expect(await page.textContent('#dialog-warning .dialog-actions-ok')).toBe('OK');

    // The main page's check finds the update but keeps quiet while the snooze holds.
    const checks = releaseChecks();
    await submitLogin(page, PUPIL.username, PUPIL.password);
    await waitForShelf(page);
    await vi.waitFor(() => expect(releaseChecks()).toBeGreaterThan(checks), { timeout: 20_000 });
    await page.waitForTimeout(1_000);
    // A prompt that stays away cannot be awaited. The check is first seen to reach the back-end,
    // then a late prompt gets one second to show up.
    expect(await page.isVisible('#dialog-warning')).toBe(false);

    await page.click('#mySettings');
    await page.locator('#template-settings .settings').waitFor();
    await page.click('#settings-check-update');
    expect((await readPrompt(page)).remindLater).toBe('Remind me later');
    await press(page, 'cancel');

    suite.backend.control.withdrawRelease();
    await page.click('#settings-check-update');
    const info = page.locator('#dialog-info');
    await info.waitFor({ state: 'visible' });
    expect(await info.locator('.dialog-content-headline').textContent()).toBe('No update available');
    expect(await info.locator('.dialog-content-content').textContent()).toBe('Your application is up to date.');
    expect(await info.locator('.dialog-actions-cancel').isVisible()).toBe(false);
    await info.locator('.dialog-actions-ok').click();
    await info.waitFor({ state: 'hidden' });

    // Offline the check gets no answer, which says nothing about the app being up to date.
    suite.backend.control.setFaults({ paths: { '/api/v1/releases/': { reset: true }, '/inetchk/': { reset: true } } });
    try {
      await page.click('#settings-check-update');
      const warning = page.locator('#dialog-warning');
      await warning.waitFor({ state: 'visible' });
      expect(await warning.locator('.dialog-content-headline').textContent()).toBe('No internet connection');
      // A failed check must not be reported as "up to date".
      expect(await info.isVisible()).toBe(false);
      await warning.locator('.dialog-actions-ok').click();
    } finally {
      // Runs even when an expectation above throws, so the faults do not outlast this block.
      suite.backend.control.setFaults({ paths: {} });
    }
  }, 120_000);

  it('prompts a mandatory update whatever snooze is stored, with release notes cleaned, and only "Update now" hands it to the updater', async () => {
    const first = await suite.start();
    await first.page.waitForSelector('#loginContainer', { state: 'visible' });
    // Ten days ahead, so the snooze is still running when the second start meets the mandatory
    // release.
    await first.main.configService!.setUpdateSnoozedUntil(new Date(Date.now() + 10 * DAY_MS).toISOString());
    await first.quit();

    // Offered only after the first run has quit, so that run could store its snooze without
    // meeting this prompt.
    suite.backend.control.offerRelease({
      version: '9.9.0',
      mandatory: true,
      headline: { de: 'Pflicht-Update' },
      description: {
        en: `Version 9.9.0 <b>fixes</b> things.<img src="x" onerror="window.__released = 1"><script>window.__released = 2</script><img src="${suite.backend.url}/media/release-picture.png"><picture><source srcset="${suite.backend.url}/media/release-source.png"></picture>`,
      },
    });
    const app = await suite.start();
    const { page, main } = app;
    // The updater's download is only counted: the test installs nothing.
    let performed = 0;
    // Replaced before "Update now" is pressed, so the real download is not reached from there.
    main.autoUpdater!.downloadUpdate = async () => {
      performed++;
      return '';
    };

    const prompt = await readPrompt(page);
    // Only a German headline on an English page: the German one is shown.
    expect(prompt).toMatchObject({ headline: 'Pflicht-Update', message: 'Version 9.9.0 fixes things.', updateNow: 'Update now', remindLater: undefined });
    expect(prompt.html).toContain('<b>fixes</b>');
    expect(prompt.html).not.toMatch(/onerror|<script|<img|<picture|<source/i);
    // A picture in the notes is never fetched.
    await page.waitForTimeout(300);
    expect(suite.backend.requests.filter((request) => request.path.startsWith('/media/release-'))).toEqual([]);
    // The image's error handler would have set 1 and the script 2; undefined shows that neither
    // ran.
    expect(await page.evaluate(() => (window as unknown as { __released?: number }).__released)).toBeUndefined();

    // A translation pass while the prompt is open leaves its labels alone.
    await page.evaluate(() => (globalThis as unknown as { Login: { translationController: { translateDocument(): Promise<void> } } }).Login.translationController.translateDocument());
    await page.waitForTimeout(300);
    expect(await page.textContent('#dialog-warning .dialog-actions-ok')).toBe('Update now');

    await press(page, 'ok');
    await expect.poll(() => performed).toBe(1);
    // The ten-day snooze from the first run must be gone by now.
    expect(await snooze(app)).toBeUndefined();
    await expect.poll(() => page.textContent('#dialog-warning .dialog-actions-ok')).toBe('OK');
  }, 120_000);

  it('the pages load pictures only from where the view takes them: the login page from the app only, the main page also over https', async () => {
    const app = await suite.start();
    const { page } = app;
    await page.waitForSelector('#loginContainer', { state: 'visible' });
    /** Whether a picture of the address loads, or the page's policy refuses it. */
    const loads = (address: string) =>
      page.evaluate(
        (source) =>
          new Promise<string>((resolve) => {
            // A promise settles once, so the first outcome wins. Comparing the first ten
            // characters, the scheme and the start of the host, ignores violations caused by other
            // addresses.
            document.addEventListener('securitypolicyviolation', (event) => event.blockedURI.startsWith(source.slice(0, 10)) && resolve(`refused by ${event.effectiveDirective}`), { once: true });
            const image = new Image();
            image.onload = () => resolve('loaded');
            // A refused picture also fires an error. The 200 ms delay lets the policy event report
            // first, leaving "failed" for pictures that broke for another reason.
            image.onerror = () => setTimeout(() => resolve('failed'), 200);
            image.src = source;
          }),
        address,
      );
    const remote = `${suite.backend.url}/media/covers/KW5-SB/hdpi.png`;
    expect(await loads('../../design/images/logo.svg')).toBe('loaded');
    expect(await loads(remote)).toBe('refused by img-src');
    await submitLogin(page, PUPIL.username, PUPIL.password);
    await waitForShelf(page);
    expect(await loads(remote)).toBe('loaded');
    // Only the scheme differs from the picture that just loaded, so the refusal comes down to
    // http.
    expect(await loads(remote.replace('https:', 'http:'))).toBe('refused by img-src');
  }, 60_000);

  it('a release check that never answers keeps the login form away only a few seconds', async () => {
    suite.backend.control.setFaults({ paths: { '/api/v1/releases/': { hang: true } } });
    const app = await suite.start();
    const started = Date.now();
    await app.page.waitForSelector('#loginContainer', { state: 'visible', timeout: 15_000 });
    // The clock starts after the app is up, so launch time does not count towards the 12 seconds.
    expect(Date.now() - started).toBeLessThan(12_000);
    // Exactly one request: the hanging check is not repeated before the form appears.
    expect(releaseChecks()).toBe(1);
  }, 60_000);
});
