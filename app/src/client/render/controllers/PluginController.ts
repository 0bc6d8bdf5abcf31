import { TemplateController } from './TemplateController.js';

/** E-books: the shelf's e-book tiles call these entry points; the e-book viewer fills them in. */
export class PluginController extends TemplateController {
  async openEbook(_journalId: string): Promise<void> {}
  async requestEbookDownload(_journalId: string): Promise<void> {}
  async downloadEbook(_journalId: string): Promise<void> {}
  async cancelEbookDownload(_journalId: string): Promise<void> {}
}
