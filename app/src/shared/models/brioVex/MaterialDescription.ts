import type { MaterialAuthor } from './MaterialAuthor.js';
import type { MaterialDefaultAudioIcon } from './MaterialDefaultAudioIcon.js';
import type { MaterialImageUrl } from './MaterialImageUrl.js';

/** The back-end's description of a material. Colours are hexadecimal texts with or without "#". */
export class MaterialDescription {
  /** Cover background on the shelf when no overlay background colour is given. */
  declare materialColourDark?: string;
  /** Colour of the generic audio waveform. */
  declare materialColourLight?: string;
  declare materialColourStatusbar?: string;
  /** The catalogue's material group; the search's group filter and series toggles select by it. */
  declare materialGroupID?: string;
  declare materialGroupTitle?: string;
  declare materialQuendralArticleNo?: string;
  declare materialImageOverlayText?: string;
  declare materialImageOverlayBackgroundColour?: string;
  declare materialImageOverlayTextColour?: string;
  declare materialImageUrl?: MaterialImageUrl;
  declare materialProductID?: string | number;
  declare materialSubTitle?: string;
  declare materialTitle?: string;
  /** "9" marks an e-book journal; "7" lets a full-screen first step hide the contents pane. */
  declare materialLayoutType?: string;
  declare materialDefaultAudioIcon?: MaterialDefaultAudioIcon;
  /** Carried; the waveform takes `materialColourLight`. */
  declare materialDefaultAudioIconColor?: string;
  /** The product's marketing page; search hits carry it as `link`. */
  declare materialMarketingUrl?: string;
  declare materialAuthors?: MaterialAuthor[];
  /** Searched by the local search. */
  declare materialSubject?: string;
}
