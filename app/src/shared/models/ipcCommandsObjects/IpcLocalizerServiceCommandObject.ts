/*
 * Fixes the localizer service channel for its requests; the operations it accepts are typed as
 * TranslationServiceOperation.
 */
import { IpcChannels } from '../../bridge/IpcChannels.js';
import type { TranslationServiceOperation } from '../../bridge/OperationTables.js';
import { commandObjectFor } from './IpcBaseCommandObject.js';

export class IpcLocalizerServiceCommandObject extends commandObjectFor<TranslationServiceOperation>(IpcChannels.CHANNEL_LOCALIZER_SERVICE) {}
