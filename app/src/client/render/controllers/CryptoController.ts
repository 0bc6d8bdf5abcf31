import { IpcController } from './IpcController.js';

/** Protected files for viewing and saving; created by the main page's registry, filled in by the viewer. */
export class CryptoController extends IpcController {}
