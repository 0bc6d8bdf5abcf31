/*
 * Fixes the content service channel for its requests and has the compiler limit action to
 * ContentServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { ContentServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcContentServiceCommandObject extends commandObjectFor<ContentServiceOperation>(IpcChannels.CHANNEL_CONTENT_SERVICE) {}
