/*
 * Names a client class whose whole behaviour comes from ConfigServiceBase.
 */
import { ConfigServiceBase } from '../../../shared/services/ConfigServiceBase.js';

export class ConfigService extends ConfigServiceBase {}
