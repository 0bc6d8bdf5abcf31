/** How audio items without an image of their own are illustrated. */
export class MaterialDefaultAudioIcon {
  declare url?: string;
  /** "url", "cover", "waveform", or anything else (the waveform). */
  declare type?: string;
}
