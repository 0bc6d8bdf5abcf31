import { IpcChannels } from '../../../shared/bridge/IpcChannels.js';
import { DialogTypes } from '../../../shared/enums/DialogTypes.js';
import { ApplicationUpdate, type LocalizedText } from '../../../shared/models/brioVex/ApplicationUpdate.js';
import { IpcConfigServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcConfigServiceCommandObject.js';
import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcLocalizerServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { IpcProxyServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcProxyServiceCommandObject.js';
import { IpcRenderEvent } from '../../../shared/models/ipcEvents/IpcRenderEvent.js';
import type { ViewSettings } from '../../../shared/services/AppServiceBase.js';
import type { DisplayController } from './DisplayController.js';
import { cachedRequest } from './CachedRequest.js';
import { IpcController } from './IpcController.js';
import { tellNoConnection } from './NoConnection.js';
import { cleanMarkup } from '../views/MarkupSanitizer.js';

/** Optional prompts stay away this many calendar days after "Remind me later". */
export const SNOOZE_DAYS = 14;

export interface UpdatePromptOptions {
  /** The page's dialogs; asked for late, because the registry creates them after the controllers. */
  dialogs: () => Pick<DisplayController, 'openDialog' | 'openUpdateDialog'>;
  /**
   * How a stored snooze that is no valid date counts: the main page shows the prompt then, the
   * login page does not.
   */
  invalidSnoozeSuppresses: boolean;
}

/** The snooze after "Remind me later" at `now`: the same local clock time 14 calendar days later, in UTC. */
export function snoozeUntil(now: Date): string {
  const until = new Date(now.getTime());
  until.setDate(until.getDate() + SNOOZE_DAYS);
  return until.toISOString();
}

/** Whether a stored snooze keeps an optional prompt away at `now`. */
export function snoozeHolds(snoozedUntil: unknown, now: Date, invalidSuppresses: boolean): boolean {
  if (typeof snoozedUntil !== 'string' || snoozedUntil === '') return false;
  const until = Date.parse(snoozedUntil);
  if (Number.isNaN(until)) return invalidSuppresses;
  return until > now.getTime();
}

/**
 * The update check, automatic and manual, and the prompt that follows the core's update-available
 * event. Both pages own one; the prompt is the same on either.
 */
export class UpdatePrompt extends IpcController {
  private readonly viewSettings = cachedRequest(() => this.invoke<ViewSettings>(new IpcContentServiceCommandObject('getViewSettings')));

  constructor(private readonly options: UpdatePromptOptions) {
    super();
  }

  /** The check at start: silent unless an update is found and not snoozed; skipped in debug mode. */
  async checkForUpdate(): Promise<void> {
    try {
      const settings = await this.viewSettings();
      if (settings.debugMode) return;
      const update = await this.askForUpdate(settings.platform);
      if (!update) return;
      if (update.mandatory !== true) {
        const snoozed = await this.invoke<unknown>(new IpcConfigServiceCommandObject('getUpdateSnoozedUntil'));
        if (snoozeHolds(snoozed, new Date(), this.options.invalidSnoozeSuppresses)) return;
      }
      this.handOver(update);
    } catch (error) {
      console.error('The update check failed', error);
    }
  }

  /** The check from the settings screen: no snooze, no debug exception; says so when nothing is newer. */
  async checkForUpdateManual(): Promise<void> {
    try {
      const update = await this.askForUpdate((await this.viewSettings()).platform);
      if (update) {
        this.handOver(update);
        return;
      }
      // Without the internet no answer is no news: the app may well be out of date.
      if ((await this.invoke<boolean>(new IpcProxyServiceCommandObject('hasInternet'))) !== true) {
        await tellNoConnection((key) => this.textOf(key), this.options.dialogs());
        return;
      }
      const [headline, message] = await Promise.all([this.textOf('settings.upToDateHeadline'), this.textOf('settings.upToDateMessage')]);
      await this.options.dialogs().openDialog(DialogTypes.INFO, false, headline, message);
    } catch (error) {
      console.error('The manual update check failed', error);
    }
  }

  /** The prompt, when the core's updater has found the release. */
  async updateAvailable(event: unknown): Promise<void> {
    const params = (event as { params?: { mandatory?: unknown; headline?: LocalizedText; description?: LocalizedText } } | undefined)?.params ?? {};
    const mandatory = params.mandatory === true;
    const locale = String(await this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getLocale')));
    // Release notes come from the back-end: shown as markup, so cleaned of anything that runs.
    const headline = cleanMarkup(ApplicationUpdate.resolveLocalizedText(params.headline, locale)) || (await this.textOf('login.updateAvailable'));
    const message =
      cleanMarkup(ApplicationUpdate.resolveLocalizedText(params.description, locale)) ||
      (await this.textOf(mandatory ? 'login.confirmUpdateMandatory' : 'login.confirmUpdate'));
    const [remindLater, updateNow] = await Promise.all([this.textOf('briovex.remindLater'), this.textOf('briovex.updateNow')]);
    const answer = await this.options.dialogs().openUpdateDialog(headline, message, !mandatory, remindLater, updateNow);
    if (answer === 'ok') {
      await this.invoke(new IpcConfigServiceCommandObject('clearUpdateSnoozedUntil'));
      this.trigger(new IpcRenderEvent(IpcChannels.EVENT_PERFORM_UDPATE, {}));
      return;
    }
    await this.invoke(new IpcConfigServiceCommandObject('setUpdateSnoozedUntil', { snoozedUntil: snoozeUntil(new Date()) }));
  }

  private async askForUpdate(platform: string): Promise<ApplicationUpdate | undefined> {
    const answer = await this.invoke<unknown>(new IpcProxyServiceCommandObject('checkForUpdate', { platform }));
    return answer ? ApplicationUpdate.fromPlainObject(answer) : undefined;
  }

  /** The core remembers the release, points its updater at the feed and pushes the event when it is found. */
  private handOver(update: ApplicationUpdate): void {
    this.trigger(new IpcRenderEvent(IpcChannels.EVENT_CHECK_FOR_UPDATES, { applicationUpdate: update.toPlainObject() }));
  }

  private async textOf(key: string): Promise<string> {
    const text = await this.invoke<unknown>(new IpcLocalizerServiceCommandObject('getText', key));
    return typeof text === 'string' ? text : '';
  }
}
