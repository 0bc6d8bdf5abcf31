import { join } from 'node:path';
import { ChromiumShell } from '../../platform/chromium/ChromiumShell.js';
import type { ServedFolder } from '../../platform/served/LoopbackServer.js';
import { Globals } from '../../shared/modules/Globals.js';
import { APP_ID } from './AppIdentity.js';

/** The folders of the application that its pages load from, below `appRoot` (app/out). */
export function servedFolders(appRoot: string): ServedFolder[] {
  return ['client/render', 'client/styles', 'client/design', 'client/localization', 'lib'].map((folder) => ({
    urlPath: `/${folder}/`,
    folder: join(appRoot, ...folder.split('/')),
  }));
}

/** The shell of a normal start: the system's Chromium. Fails with a clear message when it is missing. */
export function createDesktopShell(appRoot: string): ChromiumShell {
  return new ChromiumShell({ folders: servedFolders(appRoot), name: APP_ID, displayName: Globals.APPLICATION_NAME });
}
