/*
 * Fixes the crypto service channel for its requests and has the compiler limit action to
 * CryptoServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { CryptoServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcCryptoServiceCommandObject extends commandObjectFor<CryptoServiceOperation>(IpcChannels.CHANNEL_CRYPTO_SERVICE) {}
