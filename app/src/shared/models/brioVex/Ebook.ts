import { ModelBase } from './ModelBase.js';

/** An e-book's root file "book.json" as the viewer receives it; every other key of the file stays in the record. */
export class Ebook extends ModelBase {
  /** What the e-book frame loads: the plug-in's start page on the plug-in scheme. */
  declare productPath?: string;
  /** Plug-in name to semantic-version range. */
  declare dependencies?: Record<string, string>;
  /** The journal's cover path. */
  declare materialImage?: string;
  declare title?: string;
  declare fullTitle?: string;
}
