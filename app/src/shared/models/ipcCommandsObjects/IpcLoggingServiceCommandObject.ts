/*
 * Fixes the logging service channel for its requests and has the compiler limit action to
 * LoggingServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { LoggingServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcLoggingServiceCommandObject extends commandObjectFor<LoggingServiceOperation>(IpcChannels.CHANNEL_LOGGING_SERVICE) {}
