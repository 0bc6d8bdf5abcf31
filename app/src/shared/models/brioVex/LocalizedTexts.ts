/** A text in English and German. */
export class LocalizedTexts {
  en = '';
  de = '';
}
