import { ModelBase } from './ModelBase.js';

/** The installation's application settings ("appSettings.json"). */
export class AppSettings extends ModelBase {
  /** ISO 8601 moment until which optional update offers are put off; absent means no snooze. */
  updateSnoozedUntil?: string;
}
