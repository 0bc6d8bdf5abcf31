/** Cover image addresses of a material, by size. */
export class MaterialImageUrl {
  /** Shown by search hits and the contents pane. */
  declare hdpi?: string;
  /** Used as the default audio image. */
  declare xxxhdpi?: string;
  /** The cover the shelf downloads; `hdpi` stands in when it is absent. */
  declare x3?: string;
}
