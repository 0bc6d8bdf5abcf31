import { TemplateController } from './TemplateController.js';

/**
 * Journals, media items and downloads. The shelf's tiles and the back arrow call these entry
 * points; the viewer fills them in.
 */
export class ContentController extends TemplateController {
  async openJournal(_journalId: string): Promise<void> {}
  async openMediaItem(_mediaItemId: string, _updateSidebar: boolean, _scrollTop: number): Promise<void> {}
  async downloadJournal(_journalId: string): Promise<void> {}
  async deleteJournal(_journalId: string): Promise<void> {}
  async cancelDownload(_journalId: string): Promise<void> {}
}
