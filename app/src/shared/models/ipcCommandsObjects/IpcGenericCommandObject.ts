import { IpcBaseCommandObject } from './IpcBaseCommandObject.js';

/** A request whose sender names the channel itself. */
export class IpcGenericCommandObject extends IpcBaseCommandObject {}
