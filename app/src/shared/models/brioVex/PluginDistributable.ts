import { ModelBase } from './ModelBase.js';

/** Declared beside the registry records; built by no operation. */
export class PluginDistributable extends ModelBase {
  declare rl?: string;
}
