/** Where a journal opens; never stored. */
export class EntryPoint {
  /**
   * The fields are only declared, so a new entry point has no keys until something sets them.
   */
  declare chapterId?: string;
  declare mediaItemId?: string;
  declare pluginType?: string;
  declare subchapterId?: string;
  declare chapterTitle?: string;
  declare mediaTitle?: string;
  declare materialTitle?: string;
  declare subchapterTitle?: string;
  declare mediaType?: string;
}
