/*
 * Fixes the content export channel for its requests; the compiler, not the constructor, limits
 * action to ContentExportServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { ContentExportServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcContentExportCommandObject extends commandObjectFor<ContentExportServiceOperation>(IpcChannels.CHANNEL_CONTENT_EXPORT_SERVICE) {}
