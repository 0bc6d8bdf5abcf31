/*
 * Fixes the session service channel for its requests and has the compiler limit action to
 * SessionServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { SessionServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcSessionServiceCommandObject extends commandObjectFor<SessionServiceOperation>(IpcChannels.CHANNEL_SESSION_SERVICE) {}
