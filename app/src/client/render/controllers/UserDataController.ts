import { TemplateController } from './TemplateController.js';

/** The settings screen; the account panel and the profile icon open it. */
export class UserDataController extends TemplateController {
  async openPreferences(): Promise<void> {}
}
