// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import { DisplayController } from './DisplayController.js';
import { snoozeHolds, snoozeUntil, UpdatePrompt } from './UpdatePrompt.js';

/**
 * Serves both as the fake localizer's answers and as the expected texts. A key that is not listed
 * yields undefined, which the prompt turns into an empty string.
 */
const TEXTS: Record<string, string> = {
  'login.updateAvailable': 'An update is available.',
  'login.confirmUpdate': 'Select ‘Update now’ to install the update immediately, or ‘Remind me later’ to install it at a later time.',
  'login.confirmUpdateMandatory': 'Select ‘Update now’ to install the update.',
  'briovex.updateNow': 'Update now',
  'briovex.remindLater': 'Remind me later',
  'settings.upToDateHeadline': 'No update available',
  'settings.upToDateMessage': 'Your application is up to date.',
  'content.noConnection': 'No internet connection',
};

const RELEASE = { url: 'https://feed.example/latest.yml', mandatory: false, headline: 'Neu', description: 'Besser' };

/**
 * Both dialogs start hidden, so a display of "none" later means that the dialog was never opened.
 * The buttons carry labels and resource keys because the prompt replaces these for a while and has
 * to restore them.
 */
function page(): string {
  const dialog = (id: string) => `<div id="${id}" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div>
    <button class="dialog-actions-cancel" data-resourcekey="briovex.cancel">Cancel</button><button class="dialog-actions-ok" data-resourcekey="briovex.ok">OK</button></div>`;
  return dialog('dialog-warning') + dialog('dialog-info');
}

/**
 * The fake services read these variables when they are called, so a test can change an answer
 * between two checks without installing a new core.
 */
let core: FakeCore;
let snoozed: string | undefined;
let release: unknown;
let debugMode: boolean;
let online: boolean;

/**
 * Each call builds a new prompt, since an instance caches its view settings and would not notice a
 * later change of debugMode.
 */
function prompt(invalidSnoozeSuppresses = false): UpdatePrompt {
  const display = new DisplayController();
  return new UpdatePrompt({ dialogs: () => display, invalidSnoozeSuppresses });
}

const warning = (part: string) => document.querySelector<HTMLElement>(`#dialog-warning ${part}`)!;
/**
 * The notices add up over a whole test, so the expected lengths are running totals and not the
 * count of the latest check.
 */
const handedOver = () => core.notices.filter((notice) => notice.channel === IpcChannels.EVENT_CHECK_FOR_UPDATES);

beforeEach(() => {
  document.body.innerHTML = page();
  snoozed = undefined;
  release = RELEASE;
  debugMode = false;
  online = true;
  core = new FakeCore({
    'content-service': { getViewSettings: () => ({ platform: 'linux', debugMode }) },
    'proxy-service': { checkForUpdate: () => release, hasInternet: () => online },
    'config-service': {
      getUpdateSnoozedUntil: () => snoozed,
      // The stored snooze lands in the shared variable, where a test can read it and the next
      // check gets it back.
      setUpdateSnoozedUntil: (value: unknown) => void (snoozed = String(value)),
      clearUpdateSnoozedUntil: () => void (snoozed = undefined),
    },
    'localizer-service': { getLocale: () => 'en', getText: (key: unknown) => TEXTS[String(key)] },
  }).install();
});

describe('the snooze', () => {
  it('keeps the local clock time 14 calendar days on, also across a change of summer time', () => {
    // A zone with summer time: in UTC, 14 days of 24 hours would pass as well.
    const zone = process.env.TZ;
    // This must be set before the dates below are built, because they are made from local clock
    // times.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Months count from zero. Summer time in Berlin starts on 29 March 2026 and ends on 25
      // October 2026, so the spans from 20 March and 20 October cross a change, while the one from
      // 1 July does not.
      for (const [start, acrossChange] of [
        [new Date(2026, 2, 20, 10, 0, 0), true],
        [new Date(2026, 9, 20, 10, 0, 0), true],
        [new Date(2026, 6, 1, 23, 30, 0), false],
      ] as const) {
        const until = new Date(snoozeUntil(start));
        // Guards the test itself: if the time zone had not taken effect, the offsets would be
        // equal and the crossing cases would prove nothing.
        expect(until.getTimezoneOffset() !== start.getTimezoneOffset()).toBe(acrossChange);
        // From 20 March, 10:00 is 09:00 UTC and has to become 10:00 on 3 April, which is 08:00
        // UTC. Adding 14 times 24 hours would give 11:00.
        expect([until.getHours(), until.getMinutes()]).toEqual([start.getHours(), start.getMinutes()]);
        const days = new Date(until.getFullYear(), until.getMonth(), until.getDate()).getTime() - new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime();
        // Two local midnights across a change are 335 or 337 hours apart, which is 13.96 or 14.04
        // days, hence the rounding.
        expect(Math.round(days / 86_400_000)).toBe(14);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(snoozeUntil(new Date(Date.UTC(2026, 0, 1, 9, 0, 0, 5)))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The columns are the stored value, the invalidSuppresses flag and the expected result. The flag
  // matters only for a non-empty string that does not parse, as the two rows with the same text
  // show; a missing value never holds.
  it.each([
    ['nothing stored', undefined, false, false],
    ['a time ahead', '2999-01-01T00:00:00.000Z', false, true],
    ['a time past', '2000-01-01T00:00:00.000Z', false, false],
    ['no valid date, main page', 'bald', false, false],
    ['no valid date, login page', 'bald', true, true],
  ])('%s', (_case, stored, invalidSuppresses, holds) => {
    expect(snoozeHolds(stored, new Date(), invalidSuppresses)).toBe(holds);
  });
});

describe('the automatic check', () => {
  it('hands an optional update to the core unless a snooze holds; a mandatory one always', async () => {
    await prompt().checkForUpdate();
    expect(handedOver()).toHaveLength(1);
    expect(handedOver()[0]!.payload).toMatchObject({ params: { applicationUpdate: { url: RELEASE.url } } });
    expect(core.calls.find((call) => call.action === 'checkForUpdate')?.args).toEqual(['linux']);

    snoozed = '2999-01-01T00:00:00.000Z';
    await prompt().checkForUpdate();
    // Still one in total: the snooze stopped the second check after the back-end had reported the
    // release.
    expect(handedOver()).toHaveLength(1);
    // A mandatory release skips the snooze question, so the same stored time no longer holds it
    // back.
    release = { ...RELEASE, mandatory: true };
    await prompt().checkForUpdate();
    expect(handedOver()).toHaveLength(2);
  });

  it('asks nothing of the back-end in debug mode, and stays silent without an update', async () => {
    debugMode = true;
    await prompt().checkForUpdate();
    // Debug mode returns before the request for an update, so the proxy service is not called at
    // all.
    expect(core.actions('proxy-service')).toEqual([]);
    debugMode = false;
    release = undefined;
    await prompt().checkForUpdate();
    expect(handedOver()).toEqual([]);
    // The automatic check ends without a word when there is no update; only the manual one opens
    // the info dialog.
    expect(document.getElementById('dialog-info')!.style.display).toBe('none');
  });

  it('the manual check ignores snooze and debug mode, and says when the app is up to date', async () => {
    debugMode = true;
    snoozed = '2999-01-01T00:00:00.000Z';
    await prompt().checkForUpdateManual();
    expect(handedOver()).toHaveLength(1);
    release = undefined;
    // Not awaited yet, because the check itself waits for the dialog to be answered. It can finish
    // only after the click below.
    const done = prompt().checkForUpdateManual();
    await settle();
    expect(document.querySelector('#dialog-info .dialog-content-headline')!.innerHTML).toBe('No update available');
    document.querySelector<HTMLElement>('#dialog-info .dialog-actions-ok')!.click();
    await done;
  });

  it('the manual check that gets no answer without the internet says so, not that the app is up to date', async () => {
    release = undefined;
    // With no release, the internet question decides between the two messages. An offline answer
    // uses the warning dialog and returns before the info dialog is reached.
    online = false;
    const done = prompt().checkForUpdateManual();
    await settle();
    expect(warning('.dialog-content-headline').innerHTML).toBe('No internet connection');
    expect(document.getElementById('dialog-info')!.style.display).toBe('none');
    warning('.dialog-actions-ok').click();
    await done;
  });
});

describe('the prompt', () => {
  // A plain string is shown as it is, and a missing page language falls back to the German entry.
  // An entry that is present but empty does not fall back: it counts as no headline, and the
  // localizer's text is used.
  it.each([
    ['a text', 'Neu', 'Neu'],
    ['only a German entry', { de: 'Neue Version' }, 'Neue Version'],
    ['an empty headline', '', 'An update is available.'],
    ['the page language present but empty', { en: '', de: 'Neue Version' }, 'An update is available.'],
  ])('headline from %s', async (_case, headline, shown) => {
    const answered = prompt().updateAvailable({ params: { mandatory: false, headline, description: '' } });
    await settle();
    expect(warning('.dialog-content-headline').innerHTML).toBe(shown);
    expect(warning('.dialog-content-content').textContent).toBe(TEXTS['login.confirmUpdate']);
    warning('.dialog-actions-cancel').click();
    await answered;
  });

  it('"Remind me later" stores the snooze; "Update now" clears it and sends the update notice', async () => {
    let answered = prompt().updateAvailable({ params: { mandatory: false, headline: 'Neu', description: 'Besser' } });
    await settle();
    expect([warning('.dialog-actions-ok').textContent, warning('.dialog-actions-cancel').textContent]).toEqual(['Update now', 'Remind me later']);
    warning('.dialog-actions-cancel').click();
    await answered;
    // The bound is 13 days and not 14, because the time was taken slightly before this line and a
    // change of summer time can shorten the span by an hour.
    expect(Date.parse(snoozed!)).toBeGreaterThan(Date.now() + 13 * 86_400_000);
    expect(core.notices.some((notice) => notice.channel === IpcChannels.EVENT_PERFORM_UDPATE)).toBe(false);

    // The snooze from the first answer is still stored here. updateAvailable does not look at it,
    // and a mandatory release offers no way to postpone.
    answered = prompt().updateAvailable({ params: { mandatory: true, headline: '', description: '' } });
    await settle();
    expect(warning('.dialog-actions-cancel').style.display).toBe('none');
    expect(warning('.dialog-content-content').textContent).toBe(TEXTS['login.confirmUpdateMandatory']);
    warning('.dialog-actions-ok').click();
    await answered;
    expect(snoozed).toBeUndefined();
    // One in total, so the earlier "Remind me later" sent no update notice.
    expect(core.notices.filter((notice) => notice.channel === IpcChannels.EVENT_PERFORM_UDPATE)).toHaveLength(1);
  });

  // Cleaning the notes is tested in the real window (viewUpdatePrompt): the sanitiser needs a real DOM.
  it('shows release notes as markup and gives the buttons back their labels and keys', async () => {
    const answered = prompt().updateAvailable({ params: { mandatory: false, headline: 'Neu', description: 'Jetzt <b>besser</b>' } });
    await settle();
    expect(warning('.dialog-content-content').innerHTML).toContain('<b>besser</b>');
    // While the prompt is open the button has no resource key, so a translation pass over the page
    // cannot put "OK" back over "Update now".
    expect(warning('.dialog-actions-ok').hasAttribute('data-resourcekey')).toBe(false);
    warning('.dialog-actions-ok').click();
    await answered;
    // The warning dialog is shared with other messages, such as the one about the missing
    // connection, which would otherwise show the update labels.
    expect([warning('.dialog-actions-ok').textContent, warning('.dialog-actions-cancel').textContent]).toEqual(['OK', 'Cancel']);
    expect(warning('.dialog-actions-ok').getAttribute('data-resourcekey')).toBe('briovex.ok');
    expect(warning('.dialog-actions-cancel').getAttribute('data-resourcekey')).toBe('briovex.cancel');
  });

  // Unlike the two checks, which catch and log their errors, updateAvailable lets this one reach
  // its caller.
  it('fails without the warning dialog element', async () => {
    document.body.innerHTML = '';
    await expect(prompt().updateAvailable({ params: { mandatory: true } })).rejects.toThrow('Dialog element with id "dialog-warning" not found');
  });
});
