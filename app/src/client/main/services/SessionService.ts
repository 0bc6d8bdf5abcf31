/*
 * Names a client class whose whole behaviour comes from SessionServiceBase.
 */
import { SessionServiceBase } from '../../../shared/services/SessionServiceBase.js';

export class SessionService extends SessionServiceBase {}
