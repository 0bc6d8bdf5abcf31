/*
 * Fixes the Wistia service channel for its requests and has the compiler limit action to
 * WistiaServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { WistiaServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcWistiaServiceCommandObject extends commandObjectFor<WistiaServiceOperation>(IpcChannels.CHANNEL_WISTIA_SERVICE) {}
