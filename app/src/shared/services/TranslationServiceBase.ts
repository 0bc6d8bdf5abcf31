import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { IpcService } from '../bridge/IpcService.js';
import { TRANSLATION_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import { Globals } from '../modules/Globals.js';

/** The languages the application ships a resource table for. */
export const SHIPPED_LOCALES = ['de', 'en'] as const;
export type ShippedLocale = (typeof SHIPPED_LOCALES)[number];

/** The operating system's user-interface language as the platform reports it ("de-AT", "en-US"). */
export type SystemLanguage = () => string;

function shippedOrDefault(locale: string): ShippedLocale {
  return SHIPPED_LOCALES.find((candidate) => candidate === locale) ?? Globals.DEFAULT_LANGUAGE;
}

const defaultSystemLanguage: SystemLanguage = () => Intl.DateTimeFormat().resolvedOptions().locale;

/** Chooses the locale, loads its resource table and answers texts by resource key. */
export class TranslationServiceBase extends IpcService {
  /** The core's own folder; the tables lie in its folder "localization". */
  readonly applicationDirectory: string;
  locale: string;
  resources: Readonly<Record<string, unknown>> | undefined;
  private loading: Promise<Readonly<Record<string, unknown>>> | undefined;
  /** Counts locale choices, so a table read that a later choice overtook is not kept. */
  private choice = 0;

  constructor(
    applicationDirectory: string,
    locale: string,
    private readonly systemLanguage: SystemLanguage = defaultSystemLanguage,
  ) {
    super(TRANSLATION_SERVICE_OPERATIONS);
    this.applicationDirectory = applicationDirectory;
    this.locale = this.isValidLocale(locale) ? locale : Globals.DEFAULT_LANGUAGE;
  }

  /** Whether a table of this locale is shipped and present; other texts never become part of a path. */
  isValidLocale(locale: unknown): locale is ShippedLocale {
    const shipped = SHIPPED_LOCALES.find((candidate) => candidate === locale);
    return shipped !== undefined && existsSync(this.tablePath(shipped));
  }

  /** The given locale when it has a table, else the system's language when it has one, else "en". */
  async setLocale(locale?: string | null): Promise<void> {
    if (locale && this.isValidLocale(locale)) {
      this.locale = locale;
    } else {
      const primary = this.readSystemLanguage().split('-')[0];
      this.locale = this.isValidLocale(primary) ? primary : Globals.DEFAULT_LANGUAGE;
    }
    // Dropped also when the locale stays, so a changed table file is read again.
    this.resources = undefined;
    this.loading = undefined;
    this.choice++;
  }

  async getLocale(): Promise<string> {
    return this.locale;
  }

  /** The text of the key in the current table; undefined when the table has none. No fallback. */
  async getText(key: string): Promise<unknown> {
    const table = this.resources ?? (await this.loadTable());
    return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
  }

  private loadTable(): Promise<Readonly<Record<string, unknown>>> {
    if (this.loading) return this.loading;
    const choice = this.choice;
    const loading = this.readTable(shippedOrDefault(this.locale)).then(
      (table) => {
        if (this.choice === choice) {
          this.resources = table;
          this.loading = undefined;
        }
        return table;
      },
      (error: unknown) => {
        // Nothing is held, so the next lookup tries the file again.
        if (this.choice === choice) this.loading = undefined;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  private async readTable(locale: ShippedLocale): Promise<Readonly<Record<string, unknown>>> {
    const parsed: unknown = JSON.parse(await readFile(this.tablePath(locale), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Resource table ${locale}.json does not hold a JSON object`);
    }
    return parsed as Record<string, unknown>;
  }

  private tablePath(locale: ShippedLocale): string {
    return path.join(this.applicationDirectory, 'localization', `${locale}.json`);
  }

  private readSystemLanguage(): string {
    try {
      const language = this.systemLanguage();
      return typeof language === 'string' ? language : '';
    } catch {
      return '';
    }
  }
}
