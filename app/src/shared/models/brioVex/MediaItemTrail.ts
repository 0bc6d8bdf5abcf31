/** The titles around a media item, for log lines and the partial-download dialog. */
export class MediaItemTrail {
  constructor(
    public chapterTitle: string | undefined,
    public subChapterTitle: string | undefined,
  ) {}
}
