import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { trapFocus } from '../views/FocusTrap.js';
import { withResourceLinks } from '../views/ResourceLinks.js';
import { announce, announceBar } from '../views/LiveRegion.js';

/** The five top notification bars of the main page, one element each ("notification-<kind>"). */
/** The update prompt's answers: update now, or remind me later. */
export type UpdateAnswer = 'ok' | 'remindLater';

const UPDATE_DIALOG_ID = 'dialog-warning';
const KEY_ATTRIBUTE = 'data-resourcekey';

export type NotificationKind = 'promo' | 'success' | 'warning' | 'info' | 'error';

function show(element: HTMLElement | null | undefined, display = 'block'): void {
  if (element) element.style.display = display;
}

function hide(element: HTMLElement | null | undefined): void {
  if (element) element.style.display = 'none';
}

/**
 * The page's dialogs, loaders and notification bars. Dialogs share one element per kind, so they
 * are queued and shown strictly one at a time; each caller gets its own dialog's answer.
 */
export class DisplayController {
  readonly loader: HTMLElement | null;
  readonly templateLoader: HTMLElement | null;
  readonly startupLoader: HTMLElement | null;
  private dialogQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly doc: Document = document) {
    this.loader = doc.getElementById('loader');
    this.templateLoader = doc.getElementById('video-caption-loader');
    this.startupLoader = doc.getElementById('startup-loader');
  }

  async showStartupLoader(): Promise<void> {
    show(this.startupLoader);
  }

  async hideStartupLoader(): Promise<void> {
    hide(this.startupLoader);
  }

  async showVideoCpationLoader(): Promise<void> {
    show(this.templateLoader);
  }

  async hideVideoCaptionLoader(): Promise<void> {
    hide(this.templateLoader);
  }

  async showLoader(headline: string, message: string): Promise<void> {
    if (!this.loader) return;
    const headlinePart = this.loader.querySelector('.dialog-content-headline');
    const messagePart = this.loader.querySelector('.dialog-content-content');
    if (headlinePart) headlinePart.innerHTML = withResourceLinks(headline);
    if (messagePart) messagePart.innerHTML = withResourceLinks(message);
    show(this.loader, 'flex');
    announce(`${headlinePart?.textContent ?? ''} ${messagePart?.textContent ?? ''}`, this.doc);
  }

  async hideLoader(): Promise<void> {
    hide(this.loader);
  }

  async showLoaderByHtmlElementId(elementId: string): Promise<void> {
    show(this.doc.getElementById(elementId));
  }

  async hideLoaderByHtmlElementId(elementId: string): Promise<void> {
    hide(this.doc.getElementById(elementId));
    for (const chapter of this.doc.querySelectorAll('.chapter-template')) chapter.classList.add('fade-in');
  }

  async hideLoaderByCssClass(className: string): Promise<void> {
    for (const element of this.doc.getElementsByClassName(className)) hide(element as HTMLElement);
  }

  /** Writes the message (markup) into the bar's text part and shows the bar until it is closed. */
  async showNotification(notificationType: NotificationKind, notificationMessage: string, showActionButton: boolean): Promise<void> {
    const bar = this.doc.getElementById(`notification-${notificationType}`);
    if (!bar) return;
    const text = bar.querySelector('.notification-text-wrapper');
    if (text) text.innerHTML = withResourceLinks(notificationMessage);
    show(bar, 'flex');
    announceBar(bar, this.doc);
    if (!showActionButton) hide(bar.querySelector<HTMLElement>('.notification-action-wrapper'));
  }

  /**
   * Queues a dialog; answers true for OK, false for Cancel. Headline and message are markup:
   * callers escape whatever came from outside the app before it goes in.
   */
  openDialog(dialogType: DialogTypes, allowCancel: boolean, dialogHeadline: string, dialogMessage: string): Promise<boolean> {
    return this.enqueue(() => this.showDialog(dialogType, allowCancel, dialogHeadline, dialogMessage));
  }

  /**
   * Queues the update prompt in the warning dialog: "ok" for the update-now button, "remindLater"
   * for the other, which is shown only when reminding later is allowed. Headline and message are markup.
   */
  openUpdateDialog(headline: string, message: string, allowRemindLater: boolean, remindLaterLabel: string, updateNowLabel: string): Promise<UpdateAnswer> {
    return this.enqueue(() => this.showUpdateDialog(headline, message, allowRemindLater, remindLaterLabel, updateNowLabel));
  }

  private enqueue<T>(show: () => Promise<T>): Promise<T> {
    const step = this.dialogQueue.then(show, show);
    // A dialog that fails must not block the ones behind it.
    this.dialogQueue = step.catch(() => undefined);
    return step;
  }

  private showUpdateDialog(headline: string, message: string, allowRemindLater: boolean, remindLaterLabel: string, updateNowLabel: string): Promise<UpdateAnswer> {
    const dialog = this.doc.getElementById(UPDATE_DIALOG_ID);
    if (!dialog) return Promise.reject(new Error(`Dialog element with id "${UPDATE_DIALOG_ID}" not found`));
    const headlinePart = dialog.querySelector('.dialog-content-headline');
    const messagePart = dialog.querySelector('.dialog-content-content');
    if (headlinePart) headlinePart.innerHTML = withResourceLinks(headline);
    if (messagePart) messagePart.innerHTML = withResourceLinks(message);
    const ok = dialog.querySelector<HTMLElement>('.dialog-actions-ok');
    const cancel = dialog.querySelector<HTMLElement>('.dialog-actions-cancel');
    // Without their keys the page's translation passes leave the prompt's labels alone.
    const saved = [ok, cancel].map((button) => button && { button, label: button.innerHTML, key: button.getAttribute(KEY_ATTRIBUTE) });
    for (const entry of saved) entry?.button.removeAttribute(KEY_ATTRIBUTE);
    const restore = () => {
      for (const entry of saved) {
        if (!entry) continue;
        entry.button.innerHTML = entry.label;
        if (entry.key !== null) entry.button.setAttribute(KEY_ATTRIBUTE, entry.key);
        entry.button.onclick = null;
      }
      if (cancel) cancel.style.display = '';
    };
    return new Promise<UpdateAnswer>((resolve) => {
      let release = () => {};
      const close = (answer: UpdateAnswer) => {
        hide(dialog);
        restore();
        release();
        resolve(answer);
      };
      if (ok) {
        ok.textContent = updateNowLabel;
        ok.onclick = () => close('ok');
      }
      if (cancel) {
        if (allowRemindLater) {
          cancel.textContent = remindLaterLabel;
          cancel.style.display = '';
          cancel.onclick = () => close('remindLater');
        } else {
          cancel.style.display = 'none';
          cancel.onclick = null;
        }
      }
      show(dialog, 'flex');
      // Escape reminds later; without that choice the prompt stays until it is answered.
      release = trapFocus(dialog, { initial: ok, onEscape: allowRemindLater ? () => close('remindLater') : undefined });
    });
  }

  /** The unqueued step of `openDialog`. */
  showDialog(dialogType: DialogTypes, allowCancel: boolean, dialogHeadline: string, dialogMessage: string): Promise<boolean> {
    const dialog = this.doc.getElementById(dialogType);
    if (!dialog) return Promise.reject(new Error(`The page has no dialog "${dialogType}"`));
    const headline = dialog.querySelector('.dialog-content-headline');
    const message = dialog.querySelector('.dialog-content-content');
    if (headline) headline.innerHTML = withResourceLinks(dialogHeadline);
    if (message) message.innerHTML = withResourceLinks(dialogMessage);
    const ok = dialog.querySelector<HTMLElement>('.dialog-actions-ok');
    const cancel = dialog.querySelector<HTMLElement>('.dialog-actions-cancel');
    return new Promise<boolean>((resolve) => {
      let release = () => {};
      const close = (answer: boolean) => {
        hide(dialog);
        release();
        resolve(answer);
      };
      if (ok) ok.onclick = () => close(true);
      if (cancel) {
        if (allowCancel) {
          cancel.style.display = '';
          cancel.onclick = () => close(false);
        } else {
          cancel.style.display = 'none';
          cancel.onclick = null;
        }
      }
      show(dialog, 'flex');
      // Escape is Cancel where the dialog offers it, else the acknowledging OK. A warning that
      // asks first (the deletes) starts on Cancel, so Enter alone deletes nothing.
      const initial = allowCancel && dialogType === DialogTypes.WARNING && cancel ? cancel : ok;
      release = trapFocus(dialog, { initial, onEscape: () => close(!allowCancel) });
    });
  }
}
