import { IpcContentServiceCommandObject } from '../../../shared/models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { Globals } from '../../../shared/modules/Globals.js';
import type { ViewSettings } from '../../../shared/services/AppServiceBase.js';
import { TouchHelper } from '../../../shared/utils/TouchHelper.js';
import { forwardViewLog } from '../controllers/bridge/ViewLogForwarder.js';
import { getViewTransport } from '../controllers/bridge/WebSocketViewTransport.js';
import { IpcController } from '../controllers/IpcController.js';
import { installResourceLinks } from '../views/ResourceLinks.js';
import { Template } from '../views/Template.js';
import compiledTemplates from 'qzi:view-templates';
import { Legal } from './Legal.js';

/**
 * What both pages do when their script loads: send the page's errors to the core's log, hand the
 * compiled templates to the renderer, and expose the globals that inline handlers call by name.
 */
export function setUpPage(globals: Record<string, unknown>): void {
  forwardViewLog(getViewTransport());
  Template.useCompiled(compiledTemplates);
  const bridge = new IpcController();
  Legal.setOpener((address) => bridge.invoke(new IpcContentServiceCommandObject('openExternal', address)));
  installResourceLinks(document, (address) => Legal.openLink(address));
  Object.assign(globalThis, { Legal, ...globals });
}

/** Reads what the page needs of the core's settings before any controller starts. */
export async function loadViewSettings(): Promise<ViewSettings> {
  const settings = await new IpcController().invoke<ViewSettings>(new IpcContentServiceCommandObject('getViewSettings'));
  Globals.init(settings.host);
  Template.setWindowsPaths(settings.platform === 'win32');
  TouchHelper.forced = settings.forceTouch;
  return settings;
}

/** Covers, banners and thumbnails are not dragged out of the window as files. */
export function guardDrags(doc: Document = document): void {
  doc.addEventListener(
    'dragstart',
    (event) => {
      const target = event.target as Element | null;
      if (target instanceof HTMLImageElement || target?.closest?.('.book-item-cover')) event.preventDefault();
    },
    true,
  );
}
