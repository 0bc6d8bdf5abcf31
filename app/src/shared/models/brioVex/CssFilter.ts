/** A colour turned into a CSS filter; `color` holds the filter text that the audio player applies. */
export class CssFilter {
  declare color?: string;
}
