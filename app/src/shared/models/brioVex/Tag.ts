/** A classification tag of a chapter; the search reads "level", "genre" and "access". */
export class Tag {
  declare name?: string;
  /** The tag's values; absent reads as empty. */
  items?: string[] = [];
}
