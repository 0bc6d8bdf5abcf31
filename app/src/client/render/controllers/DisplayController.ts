import type { DialogTypes } from '../../../shared/enums/DialogTypes.js';

/** The five top notification bars of the main page, one element each ("notification-<kind>"). */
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
    if (headlinePart) headlinePart.innerHTML = headline;
    if (messagePart) messagePart.innerHTML = message;
    show(this.loader, 'flex');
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
    if (text) text.innerHTML = notificationMessage;
    show(bar, 'flex');
    if (!showActionButton) hide(bar.querySelector<HTMLElement>('.notification-action-wrapper'));
  }

  /**
   * Queues a dialog; answers true for OK, false for Cancel. Headline and message are markup:
   * callers escape whatever came from outside the app before it goes in.
   */
  openDialog(dialogType: DialogTypes, allowCancel: boolean, dialogHeadline: string, dialogMessage: string): Promise<boolean> {
    const step = this.dialogQueue.then(
      () => this.showDialog(dialogType, allowCancel, dialogHeadline, dialogMessage),
      () => this.showDialog(dialogType, allowCancel, dialogHeadline, dialogMessage),
    );
    // A dialog that fails must not block the ones behind it.
    this.dialogQueue = step.catch(() => undefined);
    return step;
  }

  /** The unqueued step of `openDialog`. */
  showDialog(dialogType: DialogTypes, allowCancel: boolean, dialogHeadline: string, dialogMessage: string): Promise<boolean> {
    const dialog = this.doc.getElementById(dialogType);
    if (!dialog) return Promise.reject(new Error(`The page has no dialog "${dialogType}"`));
    const headline = dialog.querySelector('.dialog-content-headline');
    const message = dialog.querySelector('.dialog-content-content');
    if (headline) headline.innerHTML = dialogHeadline;
    if (message) message.innerHTML = dialogMessage;
    const ok = dialog.querySelector<HTMLElement>('.dialog-actions-ok');
    const cancel = dialog.querySelector<HTMLElement>('.dialog-actions-cancel');
    return new Promise<boolean>((resolve) => {
      const close = (answer: boolean) => {
        hide(dialog);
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
      ok?.focus();
    });
  }
}
