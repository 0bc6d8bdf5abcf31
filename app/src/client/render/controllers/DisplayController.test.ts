// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { settle } from '../testing/viewTestKit.js';
import { DisplayController } from './DisplayController.js';

/**
 * Builds one hidden dialog with the parts the controller looks up by class. The id has to equal
 * the `DialogTypes` value, since `showDialog` uses that value as the element id.
 */
function dialog(id: string): string {
  return `<div id="${id}" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div>
    <button class="dialog-actions-cancel"></button><button class="dialog-actions-ok"></button></div>`;
}

const press = (id: string, button: 'ok' | 'cancel') => document.querySelector<HTMLElement>(`#${id} .dialog-actions-${button}`)!.click();
/**
 * Reads the inline style, which is what the controller's show and hide write; an empty string
 * means the stylesheet decides.
 */
const shown = (id: string) => document.getElementById(id)!.style.display;

let display: DisplayController;

// The markup has to be in place before the controller is built, because the constructor looks up
// its loader elements once and keeps them. A new controller per test also starts with an empty
// dialog queue.
beforeEach(() => {
  document.body.innerHTML = `${dialog('dialog-error')}${dialog('dialog-info')}${dialog('dialog-warning')}
    <div id="startup-loader"></div><div class="chapter-template"></div><div id="htmlLoader" style="display:none"></div>
    <div id="loader" style="display:none"><h2 class="dialog-content-headline"></h2><div class="dialog-content-content"></div></div>
    <div id="notification-info" style="display:none"><div class="notification-headline-wrapper">Neu</div><div class="notification-text-wrapper"></div><div class="notification-action-wrapper"></div></div>`;
  display = new DisplayController();
});

describe('dialogs', () => {
  it('shows queued dialogs one at a time and gives each caller its own answer', async () => {
    const first = display.openDialog(DialogTypes.ERROR, true, 'Eins', 'erste');
    const second = display.openDialog(DialogTypes.ERROR, false, 'Zwei', 'zweite');
    // Even the first dialog opens from a `then` on the queue, so nothing is in the page until
    // pending promises have run.
    await settle();
    // Both calls write to the same error element; without the queue the second headline would
    // already have replaced the first.
    expect(document.querySelector('#dialog-error .dialog-content-headline')?.innerHTML).toBe('Eins');
    press('dialog-error', 'cancel');
    expect(await first).toBe(false);
    await settle();
    // Closing hid the element, so 'flex' here shows that the second dialog has opened in it, after
    // the first answer settled the queue's step.
    expect(shown('dialog-error')).toBe('flex');
    expect(document.querySelector('#dialog-error .dialog-content-headline')?.innerHTML).toBe('Zwei');
    expect(document.querySelector<HTMLElement>('#dialog-error .dialog-actions-cancel')!.style.display).toBe('none');
    press('dialog-error', 'ok');
    expect(await second).toBe(true);
    expect(shown('dialog-error')).toBe('none');
  });

  it('brings Cancel back after a dialog without it', async () => {
    const without = display.openDialog(DialogTypes.INFO, false, 'a', 'b');
    await settle();
    press('dialog-info', 'ok');
    await without;
    const withCancel = display.openDialog(DialogTypes.INFO, true, 'c', 'd');
    await settle();
    // The first dialog left an inline 'none' on the shared Cancel button. `showDialog` has to
    // reset it to an empty string, or every later dialog of this kind would lack the button.
    expect(document.querySelector<HTMLElement>('#dialog-info .dialog-actions-cancel')!.style.display).toBe('');
    press('dialog-info', 'cancel');
    expect(await withCancel).toBe(false);
  });

  // Only a warning that offers Cancel starts on Cancel, so that Enter alone does not confirm it.
  // The info row offers Cancel too and still starts on OK, which shows that the kind matters as
  // well as the flag.
  it.each([
    [DialogTypes.WARNING, true, 'cancel'],
    [DialogTypes.WARNING, false, 'ok'],
    [DialogTypes.INFO, true, 'ok'],
    [DialogTypes.ERROR, false, 'ok'],
  ] as const)('puts the focus of a %s dialog (Cancel offered: %s) on its %s button', async (type, allowCancel, focused) => {
    const answer = display.openDialog(type, allowCancel, 'h', 'm');
    await settle();
    expect(document.activeElement).toBe(document.querySelector(`#${type} .dialog-actions-${focused}`));
    // Answering closes the dialog and releases its focus trap, so nothing stays open for the next
    // row.
    press(type, focused);
    await answer;
  });

  // `enqueue` hands the rejection to the caller but keeps a caught copy as the queue's tail, so
  // the next dialog still gets its turn.
  it('fails a kind the page lacks and still shows the dialog queued behind it', async () => {
    document.getElementById('dialog-warning')!.remove();
    const missing = display.openDialog(DialogTypes.WARNING, false, 'x', 'y');
    const next = display.openDialog(DialogTypes.INFO, false, 'next', '');
    await expect(missing).rejects.toThrow('dialog-warning');
    await settle();
    press('dialog-info', 'ok');
    expect(await next).toBe(true);
  });
});

describe('loaders and bars', () => {
  it('hides the start-up loader; shows and hides a loader by its id; hiding a missing loader still fades the chapters in', async () => {
    await display.hideStartupLoader();
    expect(shown('startup-loader')).toBe('none');
    await display.showLoaderByHtmlElementId('htmlLoader');
    expect(shown('htmlLoader')).toBe('block');
    await display.hideLoaderByHtmlElementId('htmlLoader');
    expect(shown('htmlLoader')).toBe('none');
    // The hide call above has already added the class; taking it off makes the last check depend
    // on the call with the unknown id alone.
    document.querySelector('.chapter-template')!.classList.remove('fade-in');
    await display.hideLoaderByHtmlElementId('no-such-loader');
    expect(document.querySelector('.chapter-template')?.classList.contains('fade-in')).toBe(true);
  });

  // Here the texts go in as markup, so the bold tag has to survive in the headline instead of
  // showing up as escaped text.
  it('shows the page loader with its headline and message as markup, and hides it', async () => {
    await display.showLoader('Bitte <b>warten</b>', 'Inhalte werden geladen');
    expect(shown('loader')).toBe('flex');
    expect(document.querySelector('#loader .dialog-content-headline')?.innerHTML).toBe('Bitte <b>warten</b>');
    expect(document.querySelector('#loader .dialog-content-content')?.textContent).toBe('Inhalte werden geladen');
    await display.hideLoader();
    expect(shown('loader')).toBe('none');
  });

  // Only the text part is written: the headline 'Neu' comes from the page's own markup and must
  // still be there afterwards.
  it('writes the bar text below the headline it has, and hides the action when asked', async () => {
    await display.showNotification('info', 'Download <b>abgebrochen</b>', false);
    expect(shown('notification-info')).toBe('flex');
    expect(document.querySelector('#notification-info .notification-headline-wrapper')?.textContent).toBe('Neu');
    expect(document.querySelector('#notification-info .notification-text-wrapper')?.innerHTML).toBe('Download <b>abgebrochen</b>');
    expect(document.querySelector<HTMLElement>('#notification-info .notification-action-wrapper')!.style.display).toBe('none');
  });
});
