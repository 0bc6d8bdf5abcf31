/*
 * Names a client class whose whole behaviour comes from CryptoServiceBase.
 */
import { CryptoServiceBase } from '../../../shared/services/CryptoServiceBase.js';

export class CryptoService extends CryptoServiceBase {}
