/*
 * Names a client class whose whole behaviour comes from WistiaServiceBase.
 */
import { WistiaServiceBase } from '../../../shared/services/WistiaServiceBase.js';

export class WistiaService extends WistiaServiceBase {}
