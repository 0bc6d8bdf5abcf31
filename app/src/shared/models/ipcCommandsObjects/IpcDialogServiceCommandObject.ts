/*
 * Fixes the dialog service channel for its requests and has the compiler limit action to
 * DialogServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { DialogServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcDialogServiceCommandObject extends commandObjectFor<DialogServiceOperation>(IpcChannels.CHANNEL_DIALOG_SERVICE) {}
