/*
 * Fixes the userdata service channel for its requests and has the compiler limit action to
 * UserdataServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { UserdataServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcUserdataServiceCommandObject extends commandObjectFor<UserdataServiceOperation>(IpcChannels.CHANNEL_USERDATA_SERVICE) {}
