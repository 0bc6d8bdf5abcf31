/*
 * Names a client class whose whole behaviour comes from UserDataServiceBase.
 */
import { UserDataServiceBase } from '../../../shared/services/UserDataServiceBase.js';

export class UserDataService extends UserDataServiceBase {}
