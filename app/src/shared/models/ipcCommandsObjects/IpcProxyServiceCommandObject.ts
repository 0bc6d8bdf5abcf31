/*
 * Fixes the proxy service channel for its requests and has the compiler limit action to
 * ProxyServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { ProxyServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcProxyServiceCommandObject extends commandObjectFor<ProxyServiceOperation>(IpcChannels.CHANNEL_PROXY_SERVICE) {}
