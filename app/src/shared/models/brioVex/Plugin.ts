import { ModelBase } from './ModelBase.js';
import type { PluginVersion } from './PluginVersion.js';

/** Declared beside the registry records; built by no operation (the registry is read as plain data). */
export class Plugin extends ModelBase {
  declare description?: string;
  declare name?: string;
  declare pluginVersions?: PluginVersion[];
}
