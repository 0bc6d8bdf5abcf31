/*
 * Fixes the plugin service channel for its requests and has the compiler limit action to
 * PluginServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { PluginServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcPluginServiceCommandObject extends commandObjectFor<PluginServiceOperation>(IpcChannels.CHANNEL_PLUGIN_SERVICE) {}
