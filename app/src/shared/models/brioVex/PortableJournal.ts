import { Encryption } from '../../modules/Encryption.js';
import { joinSegments } from '../../utils/PlatformPath.js';
import { Journal, type MediaItemPosition } from './Journal.js';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The 22-character short form of a GUID; an id of another form stays as it is. */
function shortId(id: string | undefined): string {
  if (id === undefined || id === null) return '';
  const text = String(id);
  return GUID.test(text) ? Encryption.guidToShort(text) : text;
}

/**
 * A journal whose sequence item folders use the short form of each id, so that the paths of a
 * portable package stay within Windows' 260 characters on removable media.
 */
export class PortableJournal extends Journal {
  /** The folder of sequence item `sequenceIndex` (from 1), relative to the content root. */
  buildRelativeDirectory(chapterId: string | undefined, subchapterId: string | undefined, mediaItemId: string | undefined, sequenceIndex: number): string {
    return joinSegments([this.code === undefined ? '' : String(this.code), shortId(chapterId), shortId(subchapterId), shortId(mediaItemId), String(sequenceIndex)]);
  }

  protected override sequenceItemDirectory(position: MediaItemPosition, number: number): string {
    return this.buildRelativeDirectory(position.chapter.chapterId, position.subchapter.subchapterId, position.mediaItem.mediaItemId, number);
  }
}
