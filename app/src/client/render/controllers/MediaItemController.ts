import { IpcController } from './IpcController.js';

/** Created by the main page's registry; its screens come with the viewer. */
export class MediaItemController extends IpcController {
  /** Stops a running audio or video player; nothing plays before the players exist. */
  ClosePlayer(): void {}
}
