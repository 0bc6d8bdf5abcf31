import { NotificationStates } from '../../../shared/enums/NotificationStates.js';
import { NotificationContext } from '../../../shared/models/brioVex/NotificationContext.js';
import { UserData, type NotificationData } from '../../../shared/models/brioVex/UserData.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import { IpcUserdataServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcUserdataServiceCommandObject.js';
import { Colors } from '../../../shared/modules/Colors.js';
import { TrackingEvents } from '../../../shared/modules/TrackingEvents.js';
import { announceBar } from '../views/LiveRegion.js';
import { focusableIn } from '../views/FocusTrap.js';
import { markRowRead } from '../views/NotificationRows.js';
import { Template } from '../views/Template.js';
import { isWebAddress, sanitizeNotificationMarkup } from '../views/MarkupSanitizer.js';
import { BaseController } from './BaseController.js';
import type { ScreenRef } from './NavigationController.js';
import type { PageRegistry } from './PageRegistry.js';
import type { ViewUser } from './ViewUser.js';

const APP_SCHEME = 'razudiravoduzizo://';
const NOTIFICATION_MARKER = 'fromNotification=true';
const BAR_CLOSE_MS = 450;
const GRADIENT_END = 'rgba(196, 196, 196, 0) 67.83%';
const WHITE = '#ffffff';

/** What notifications need of the page's other controllers. */
export interface NotificationHost extends PageRegistry {
  navigationController: { enterRoot(screen: ScreenRef): void; askForScreen(): () => boolean };
  translationController: { translateDocument(root?: Document | Element): Promise<unknown>; getCurrentLocale(): Promise<string> };
  mainController: { getUser(): ViewUser | undefined };
  favouriteController: { showBookmarkBanner(): Promise<unknown> };
}

/** Unread and not deleted: what the badges count. */
export function countUnread(userData: UserData | undefined): number {
  return userData?.getNotifications(true, true).length ?? 0;
}

/**
 * The notifications a bar may show, newest first: numbered, unread, not deleted, and of a type that
 * has a bar on the page. Unread ones only, so a read notification stored earlier with a greater id
 * never hides them; equal ids keep their stored order.
 */
export function barCandidates(userData: UserData | undefined, hasBar: (type: string) => boolean): NotificationData[] {
  const stored = Array.isArray(userData?.notifications) ? userData.notifications : [];
  return stored
    .filter((notification) => Number(notification.newsId) !== -1 && notification.hasBeenRead !== true && notification.deleted !== true && hasBar(String(notification.type)))
    .sort((left, right) => Number(right.id) - Number(left.id));
}

/** The bar's notification: the first of `barCandidates`, none when there is none. */
export function chooseBarNotification(userData: UserData | undefined, hasBar: (type: string) => boolean): NotificationData | undefined {
  return barCandidates(userData, hasBar)[0];
}

/** The bar of a notification type on this page, if the page has one. */
function barOf(type: unknown): HTMLElement | undefined {
  const bar = document.getElementById(`notification-${String(type)}`);
  return bar?.classList.contains('notification') ? bar : undefined;
}

const pageHasBar = (type: string): boolean => barOf(type) !== undefined;

/** The text of a localised field in the page's language; German for any other language. */
function localised(field: unknown, locale: string): string {
  const texts = field && typeof field === 'object' ? (field as Record<string, unknown>) : {};
  const value = locale === 'en' ? texts.en : texts.de;
  return typeof value === 'string' ? value : '';
}

/** Notifications: fetched at start, the newest unread in a bar, the list with its actions and deletes. */
export class NotificationController extends BaseController {
  user: ViewUser | undefined;
  userData: UserData | undefined;
  /** Blob addresses of the promo pictures shown, released when the next one replaces them. */
  private pictureAddress: string | undefined;
  /** The notification each bar shows and the text it was given, so that a change of language can write it again. */
  private readonly shownInBar = new WeakMap<Element, { notification: NotificationData; text: string }>();

  constructor(
    templateFilePath: string,
    readonly host: NotificationHost,
  ) {
    super(templateFilePath, host);
  }

  // ── at start ───────────────────────────────────────────────────────────────────────────────

  /** Asks the back-end for notifications newer than the newest held, stores them, updates the badges. */
  async getNotificationsFromService(user: ViewUser, userData: UserData): Promise<UserData | undefined> {
    const latest = userData.getLatestNotification(true);
    const latestId = latest ? Number(latest.id) : -1;
    let answer: unknown;
    try {
      answer = await this.invoke(new IpcProxyServiceCommandObject('getNotifications', { user, latestNotificationId: latestId + 1 }));
    } catch (error) {
      console.error('Fetching the notifications failed', error);
    }
    const username = user.username ?? '';
    if (answer !== undefined) await this.invoke(new IpcUserdataServiceCommandObject('addNotifications', { username, notifications: answer }));
    const fresh = UserData.fromPlainObject(await this.invoke(new IpcUserdataServiceCommandObject('getUserData', username))) ?? new UserData();
    this.updateNotificationCount(countUnread(fresh));
    return fresh;
  }

  updateNotificationCount(count: number | string): void {
    const context = { count };
    if (document.getElementById('template-notification-count-minified')) {
      Template.resolveTemplate('template-notification-count-minified', this.templateFile('notification-count-minified'), context, 'notificationCountMinified');
    }
    if (document.getElementById('template-notification-count')) {
      Template.resolveTemplate('template-notification-count', this.templateFile('notification-count'), context, 'notificationCount');
    }
  }

  // ── the top bar ────────────────────────────────────────────────────────────────────────────

  async showTopNotification(user: ViewUser, userData?: UserData, notification?: NotificationData): Promise<void> {
    if (userData) this.userData = userData;
    this.user = user;
    if (notification) {
      await this.showInBar(notification);
      return;
    }
    // The newest that can be shown: one whose picture cannot be read gives way to the next.
    for (const candidate of userData ? barCandidates(userData, pageHasBar) : []) {
      if (await this.showInBar(candidate)) return;
    }
  }

  /** Whether the notification is now shown in its bar. */
  private async showInBar(shown: NotificationData): Promise<boolean> {
    if (shown.hasBeenRead === true) return false;
    const bar = barOf(shown.type);
    if (!bar) return false;
    bar.querySelector('.notification-icon-close-wrapper')?.setAttribute('data-notification-id', String(shown.newsId));
    const locale = await this.host.translationController.getCurrentLocale();
    this.setNotificationHeadline(bar, shown, locale);
    this.setNotificationText(bar, shown, locale);
    if (!(await this.setNotificationImage(bar, shown))) return false;
    this.setNotificationAction(bar, shown);
    bar.style.display = 'flex';
    this.shownInBar.set(bar, { notification: shown, text: bar.querySelector('.notification-text-wrapper')?.innerHTML ?? '' });
    announceBar(bar);
    return true;
  }

  /**
   * The notifications on show in their bars again, in the current language. A bar closed since, or
   * given a notice of the page since, is left as it is.
   */
  async translateBars(): Promise<void> {
    const locale = await this.host.translationController.getCurrentLocale();
    for (const bar of document.querySelectorAll<HTMLElement>('.notification')) {
      const shown = this.shownInBar.get(bar);
      if (!shown || bar.style.display === 'none') continue;
      const id = bar.querySelector('.notification-icon-close-wrapper')?.getAttribute('data-notification-id');
      const text = bar.querySelector('.notification-text-wrapper');
      if (id !== String(shown.notification.newsId) || (text?.innerHTML ?? '') !== shown.text) continue;
      this.setNotificationHeadline(bar, shown.notification, locale);
      this.setNotificationText(bar, shown.notification, locale);
      this.shownInBar.set(bar, { notification: shown.notification, text: text?.innerHTML ?? '' });
    }
  }

  setNotificationHeadline(bar: Element, notification: NotificationData, locale: string): void {
    const headline = bar.querySelector('.notification-headline-wrapper');
    if (headline) this.insertMarkup(headline, localised(notification.title, locale));
  }

  setNotificationText(bar: Element, notification: NotificationData, locale: string): void {
    const text = bar.querySelector('.notification-text-wrapper');
    if (text) this.insertMarkup(text, localised(notification.text, locale));
  }

  /** The back-end's formatting stays; scripts, handlers, frames and objects go; links open in the system browser. */
  private insertMarkup(element: Element, markup: string): void {
    element.innerHTML = sanitizeNotificationMarkup(markup);
    for (const link of element.querySelectorAll('a')) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        this.openLink(link.getAttribute('href') ?? '');
      });
    }
  }

  /**
   * The promo picture with the bar's colours taken from it, or the dark colour block without a
   * picture. Answers false when the notification has a picture that cannot be read: it is not shown in a bar.
   */
  async setNotificationImage(bar: HTMLElement, notification: NotificationData): Promise<boolean> {
    const block = bar.querySelector('.notification-use-material-color');
    if (!notification.image) {
      block?.classList.add('notification-material-color-dark');
      return true;
    }
    const address = await this.pictureOf(notification);
    if (!address) return false;
    block?.classList.remove('notification-material-color-dark');
    const picture = bar.querySelector<HTMLElement>('.promo-img');
    if (picture) picture.style.backgroundImage = `url("${address}")`;
    const colour = await Colors.getColorFromImage(address);
    const textColour = colour === undefined ? undefined : Colors.pickTextColorBasedOnBgColorSimple(colour, WHITE, '#000000');
    if (colour) {
      bar.style.backgroundColor = colour;
      const gradient = bar.querySelector<HTMLElement>('.notification-icon-wrapper-gradient');
      if (gradient) gradient.style.background = `linear-gradient(270deg, ${colour} 0%, ${GRADIENT_END})`;
    }
    if (textColour) bar.style.color = textColour;
    const close = bar.querySelector('.notification-icon-close-wrapper');
    const white = textColour === WHITE;
    close?.classList.toggle('btn-hover--icon-white', white);
    close?.classList.toggle('btn-hover--icon-dim', !white);
    const icon = close?.querySelector('img');
    icon?.setAttribute('src', `../../design/icons/${white ? 'notification-top-white-close' : 'notification-top-gray-close'}.svg`);
    return true;
  }

  /** The stored picture as an address the page can show: the core reads the file. */
  private async pictureOf(notification: NotificationData): Promise<string | undefined> {
    const username = this.user?.username ?? this.host.mainController.getUser()?.username;
    if (!username) return undefined;
    try {
      const bytes = await this.invoke<Uint8Array | ArrayBuffer | undefined>(
        new IpcUserdataServiceCommandObject('getNotificationImage', { username, newsId: notification.newsId }),
      );
      if (!bytes || (bytes as ArrayBuffer).byteLength === 0) return undefined;
      const extension = String(notification.local_image ?? '').split('.').pop() ?? '';
      if (this.pictureAddress) URL.revokeObjectURL(this.pictureAddress);
      this.pictureAddress = URL.createObjectURL(new Blob([bytes as BlobPart], { type: `image/${extension}` }));
      return this.pictureAddress;
    } catch (error) {
      console.warn('The notification picture cannot be shown', error);
      return undefined;
    }
  }

  setNotificationAction(bar: HTMLElement, notification: NotificationData): void {
    const button = bar.querySelector<HTMLElement>('.notification-action-wrapper');
    if (!button) return;
    const action = typeof notification.directAction === 'string' ? notification.directAction : '';
    if (action === '') {
      button.style.display = 'none';
      button.onclick = null;
      return;
    }
    button.style.display = 'flex';
    button.onclick = async () => {
      await this.track(TrackingEvents.NOTIBAR_OPEN_ACTION);
      this.openLink(action);
      const close = bar.querySelector<HTMLElement>('.notification-icon-close-wrapper');
      if (close) await this.closeTopNotification(close);
    };
  }

  /** "?" or "&", then the marker that opens the linked content without a back link. */
  appendNotificationMarker(link: string): string {
    return `${link}${link.includes('?') ? '&' : '?'}${NOTIFICATION_MARKER}`;
  }

  /**
   * App links go to the core's content-link handler through the page (a link click, which the
   * window hands to the core); web addresses open in the system browser; anything else is refused.
   */
  openLink(link: string): void {
    if (link.slice(0, APP_SCHEME.length).toLowerCase() === APP_SCHEME) {
      const anchor = document.createElement('a');
      anchor.href = this.appendNotificationMarker(link);
      anchor.style.display = 'none';
      document.body.appendChild(anchor);
      anchor.click();
      anchor.remove();
      return;
    }
    if (!isWebAddress(link)) {
      console.warn(`A notification link of another kind is not opened: ${link.slice(0, 40)}`);
      return;
    }
    this.invoke(new IpcContentServiceCommandObject('openExternal', link)).catch((error: unknown) => console.error('Opening the link failed', error));
  }

  /** Marks the bar's notification read, slides the bar out and shows the next unread one. */
  async closeTopNotification(sender: HTMLElement): Promise<void> {
    const bar = sender.closest<HTMLElement>('.notification');
    const id = sender.getAttribute('data-notification-id');
    const keyboard = bar?.contains(document.activeElement) === true;
    void this.track(TrackingEvents.NOTIBAR_CLOSE);
    if (this.userData && id !== null && id !== '') {
      sender.removeAttribute('data-notification-id');
      const answer = await this.invoke(
        new IpcUserdataServiceCommandObject('updateNotification', {
          username: this.user?.username ?? '',
          notificationId: Number.parseInt(id, 10),
          notificationState: NotificationStates.HAS_BEEN_READ,
          value: true,
        }),
      );
      this.userData = UserData.fromPlainObject(answer) ?? this.userData;
      this.updateNotificationCount(countUnread(this.userData));
    }
    if (bar) {
      void bar.offsetHeight;
      bar.classList.add('closing');
      await new Promise((resolve) => setTimeout(resolve, BAR_CLOSE_MS));
      bar.classList.remove('closing');
      bar.style.display = 'none';
    }
    if (chooseBarNotification(this.userData, pageHasBar) && this.user) await this.showTopNotification(this.user, this.userData);
    // The keyboard was in the bar that went: it goes to the next bar's close control, else to the screen below.
    if (keyboard) focusableIn(bar?.closest<HTMLElement>('.center-col') ?? document.body)[0]?.focus();
  }

  // ── the notifications screen ───────────────────────────────────────────────────────────────

  /**
   * The list, newest arrival first, without the deleted ones (the lock is checked by the main controller).
   * `current`: a redraw after a row's action is the ask of that click, made before its request.
   */
  async openNotifications(current = this.host.navigationController.askForScreen()): Promise<void> {
    this.host.navigationController.enterRoot({ kind: 'notifications' });
    void this.track(TrackingEvents.NOTIFICATIONS_OPEN);
    const username = this.host.mainController.getUser()?.username ?? '';
    const userData = UserData.fromPlainObject(await this.invoke(new IpcUserdataServiceCommandObject('getUserData', username))) ?? new UserData();
    const locale = await this.host.translationController.getCurrentLocale();
    const rows = userData.getNotifications(false, true).map((notification) => ({ ...notification, listText: listText(notification, locale) }));
    if (!current()) return;
    this.clearViewStack(false);
    const view = Template.resolveTemplate('template-notifications', this.templateFile('notifications'), new NotificationContext(locale, rows), 'notifications');
    this.addViewToStack(view);
    await this.host.favouriteController.showBookmarkBanner();
    if (!current()) return;
    this.toggleSidebar('leftColMinified', 'none');
    this.toggleSidebar('leftCol', 'flex');
    this.removeActive('.content-left-col-wrapper');
    this.setActive('template-notification-count');
  }

  /** An action used from the list; a notification read already stays as it is. */
  async executeAction(user: ViewUser, action: string, id: number, alreadyRead: boolean): Promise<void> {
    await this.track(TrackingEvents.NOTIAREA_OPEN_ACTION, { e_n: action });
    this.openLink(action);
    if (alreadyRead) return;
    await this.changeState(user, id, NotificationStates.HAS_BEEN_READ);
    // By now the link may be opening an item: drawing the list again would cover it, so the row is marked in place.
    const row = document.querySelector<HTMLElement>(`#template-notifications .notification-row[data-news-id="${id}"]`);
    if (!row) return;
    markRowRead(row);
    await this.host.translationController.translateDocument(row);
  }

  async deleteNotification(user: ViewUser, id: number, alreadyRead: boolean): Promise<void> {
    const current = this.host.navigationController.askForScreen();
    await this.track(TrackingEvents.NOTIAREA_DELETE, { e_n: String(id) });
    await this.changeState(user, id, NotificationStates.DELETED, !alreadyRead);
    void this.openNotifications(current);
  }

  async markNotificationAsRead(user: ViewUser, id: number): Promise<void> {
    const current = this.host.navigationController.askForScreen();
    await this.changeState(user, id, NotificationStates.HAS_BEEN_READ);
    void this.openNotifications(current);
  }

  private async changeState(user: ViewUser, id: number, state: NotificationStates, updateBadges = true): Promise<UserData | undefined> {
    const answer = UserData.fromPlainObject(
      await this.invoke(
        new IpcUserdataServiceCommandObject('updateNotification', { username: user.username ?? '', notificationId: id, notificationState: state, value: true }),
      ),
    );
    if (answer && updateBadges) this.updateNotificationCount(countUnread(answer));
    return answer;
  }
}

/**
 * A row's text in the page's language: title, ": " and text, or whichever of them is there.
 * Plain text: the list shows the markup's words, never the markup.
 */
export function listText(notification: NotificationData, locale: string): string {
  if (locale !== 'de' && locale !== 'en') return '';
  const texts = (field: unknown) => {
    const value = field && typeof field === 'object' ? (field as Record<string, unknown>)[locale] : undefined;
    return toPlainText(typeof value === 'string' ? value : '');
  };
  const title = texts(notification.title);
  const text = texts(notification.text);
  if (title && text) return `${title}: ${text}`;
  return title || text;
}

/** The words of a markup text, as the page would show them, without running or loading anything. */
function toPlainText(markup: string): string {
  if (markup === '') return '';
  // An inert document: nothing in it loads or runs.
  const inert = document.implementation.createHTMLDocument('');
  inert.body.innerHTML = sanitizeNotificationMarkup(markup);
  return (inert.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
