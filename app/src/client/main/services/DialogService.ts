/*
 * Names a client class whose whole behaviour comes from DialogServiceBase.
 */
import { DialogServiceBase } from '../../../shared/services/DialogServiceBase.js';

export class DialogService extends DialogServiceBase {}
