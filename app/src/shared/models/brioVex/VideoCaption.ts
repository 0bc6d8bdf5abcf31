/** A caption track of a step's video, as the video data service stores it. */
export class VideoCaption {
  declare language?: string;
  declare english_name?: string;
  declare is_draft?: boolean;
  declare native_name?: string;
  declare captionFilePath?: string;
  declare captionFilePathRelative?: string;
}
