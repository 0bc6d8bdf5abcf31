import { Globals } from '../modules/Globals.js';

/** Marks where the support address belongs in a resource text. */
const PLACEHOLDER = 'supportLink';

/** The support contact page, one address for every place that offers support. */
export class SupportLink {
  /** A setting of the installation, taken from `Globals.init`. */
  static get CONTACT_URL(): string {
    return Globals.SUPPORT_URL;
  }

  static get(): string {
    return SupportLink.CONTACT_URL;
  }

  /**
   * The text with every `supportLink` replaced by the address in double quotes, as the argument of
   * the link's click handler expects it; absent stays absent.
   */
  static fillIn(text: string | null | undefined): string | undefined {
    if (text === undefined || text === null) return undefined;
    if (!text.includes(PLACEHOLDER)) return text;
    return text.replaceAll(PLACEHOLDER, `"${SupportLink.CONTACT_URL}"`);
  }
}
