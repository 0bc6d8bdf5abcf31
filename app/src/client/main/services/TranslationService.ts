/*
 * Names a client class whose whole behaviour comes from TranslationServiceBase.
 */
import { TranslationServiceBase } from '../../../shared/services/TranslationServiceBase.js';

export class TranslationService extends TranslationServiceBase {}
