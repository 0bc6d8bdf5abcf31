/*
 * Names a client class whose whole behaviour comes from ProxyServiceBase.
 */
import { ProxyServiceBase } from '../../../shared/services/ProxyServiceBase.js';

export class ProxyService extends ProxyServiceBase {}
