import { ContentServiceBase } from '../../../shared/services/ContentServiceBase.js';

/** The client's content service. */
export class ContentService extends ContentServiceBase {}
