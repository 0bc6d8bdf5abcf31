import { PluginServiceBase } from '../../../shared/services/PluginServiceBase.js';

/** The client's plug-in service. */
export class PluginService extends PluginServiceBase {}
