/** The content-tracking record the viewer sends when it opens a media item. */
export class ContentTrackingInfo {
  constructor(
    /** Chapter, sub-chapter and item names, then the material. */
    public c_p: string,
    /** The material: title, subtitle and product id. */
    public c_n: string,
    /** The maker's web-site address. */
    public url: string,
  ) {}
}
