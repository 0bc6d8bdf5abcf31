import { ModelBase } from './ModelBase.js';
import type { PluginDistributable } from './PluginDistributable.js';

/** Declared beside the registry records; built by no operation (the registry is read as plain data). */
export class PluginVersion extends ModelBase {
  declare date?: string;
  deprecated = false;
  declare main?: string;
  declare version?: string;
  declare dist?: PluginDistributable;
}
