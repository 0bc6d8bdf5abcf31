import { ModelBase } from './ModelBase.js';

/** A text, or one text per language code ("de", "en", ...). Plain texts come from earlier answers. */
export type LocalizedText = string | Readonly<Record<string, string>>;

/** An update on offer: the back-end's answer to the release query. */
export class ApplicationUpdate extends ModelBase {
  /** Feed address of the auto-updater for this offer. */
  url?: string;
  /** The update must be installed; the user cannot put it off. */
  mandatory?: boolean;
  headline: LocalizedText = '';
  description: LocalizedText = '';

  /**
   * The text to show for `locale`: a plain text as it is; of a table, the entry for the locale,
   * else for "en", else for "de" (an empty entry counts as present), else the first non-empty one.
   */
  static resolveLocalizedText(text: LocalizedText | null | undefined, locale: string): string {
    if (text === undefined || text === null || text === '') return '';
    if (typeof text === 'string') return text;
    if (typeof text !== 'object') return '';
    for (const key of [locale, 'en', 'de']) {
      const entry = Object.hasOwn(text, key) ? text[key] : undefined;
      if (typeof entry === 'string') return entry;
    }
    for (const entry of Object.values(text)) {
      if (typeof entry === 'string' && entry !== '') return entry;
    }
    return '';
  }
}
