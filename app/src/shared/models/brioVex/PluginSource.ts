/** Plug-in or e-book source of a step. */
export class PluginSource {
  /** Address of the e-book archive; a journal whose first step has one is an e-book. */
  declare offlinePackageSource?: string;
  declare onlineSource?: string;
  /** The plug-in type that shows the e-book; key into the e-book's dependency list. */
  declare pluginType?: string;
}
