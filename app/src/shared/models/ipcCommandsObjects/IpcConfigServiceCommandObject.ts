/*
 * Fixes the config service channel for its requests and has the compiler limit action to
 * ConfigServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { ConfigServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcConfigServiceCommandObject extends commandObjectFor<ConfigServiceOperation>(IpcChannels.CHANNEL_CONFIG_SERVICE) {}
