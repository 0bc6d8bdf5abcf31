/** Second description of a step's video. */
export class VideoData {
  declare videoProvider?: string;
  declare projectId?: string | number;
  /** The video's id at the video host when `videoSourceWistiaMediaId` is absent. */
  declare mediaId?: string;
}
