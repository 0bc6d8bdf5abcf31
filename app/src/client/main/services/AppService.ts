/*
 * Names a client class whose whole behaviour comes from AppServiceBase.
 */
import { AppServiceBase } from '../../../shared/services/AppServiceBase.js';

export class AppService extends AppServiceBase {}
