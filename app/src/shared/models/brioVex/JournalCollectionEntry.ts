import type { JournalDownloadStates } from '../../enums/JournalDownloadStates.js';
import type { MaterialDescription } from './MaterialDescription.js';
import { ModelBase } from './ModelBase.js';
import type { PlainData } from './PlainData.js';

/**
 * One journal on the shelf: the back-end's listing of it (with every further key it delivered)
 * and the library's local fields. No field has a default, so unset ones stay out of "journals.json".
 */
export class JournalCollectionEntry extends ModelBase {
  /** The back-end's product code; on the shelf the library code (8 hexadecimal digits). */
  declare code?: string;
  declare itemCount?: number;
  declare downloadCount?: number;
  /** The cover's path relative to the content root. */
  declare local_path_materialImageUrl?: string;
  declare materialDescription?: MaterialDescription;
  declare materialImageOverlayBackgroundColour?: string;
  declare materialImageOverlayText?: string;
  declare materialImageOverlayTextColour?: string;
  /** Address of the cover the shelf shows. */
  declare materialImageUrl?: string;
  /** "9": e-book. */
  declare materialLayoutType?: string;
  declare materialProductID?: string | number;
  /** Copy of the description's group id; the search reads the group from `materialDescription`. */
  declare materialGroupdID?: string;
  declare materialSubTitle?: string;
  declare materialTitle?: string;
  /** The back-end's `code` followed directly by the `materialProductID`. */
  declare originalCode?: string;
  declare projectId?: string | number;
  declare status?: JournalDownloadStates;
  /** Integer, as text or number; compare the integer values. */
  declare structure_current_version?: string | number;
  declare structure_current_version_url?: string;
  declare urn?: string;
  declare old_status?: JournalDownloadStates;
  /** Set by the shelf view on the copy it renders; never stored. */
  declare incompatibleContent?: boolean;
}

export type JournalCollectionEntryData = PlainData<JournalCollectionEntry>;
