import { ModelBase } from './ModelBase.js';

/** Where the application and its per-user data live; every field is a text, "" until set. */
export class ApplicationData extends ModelBase {
  appName = '';
  appVersion = '';
  settingsDirectory = '';
  applicationDirectory = '';
  contentDirectory = '';
  temporaryDirectory = '';
  logfileDirectory = '';
  templateFilePath = '';
  goPath = '';
  goPathDistributable = '';
  goPathDistributableMacOs = '';
  pluginDirectory = '';
  proxyConfigDirectory = '';
  licenseDirectory = '';
  brandingDirectory = '';
  contentDirectoryPortable = '';
}
