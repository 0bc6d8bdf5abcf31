import { ModelBase } from './ModelBase.js';

/** A version entry of a registry package; further keys travel with it unread. */
export interface PluginPackageVersion {
  version?: string;
  /** The start page inside the unpacked folder. */
  main?: string;
  /** `url`: the address of the plug-in's ZIP archive. */
  dist?: { url?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** A registry package; its name is also its folder's name and the e-books' dependency key. */
export interface PluginPackage {
  name?: string;
  /** Keyed by semantic version, each equal to its entry's `version`. */
  versions?: Record<string, PluginPackageVersion>;
  [key: string]: unknown;
}

/** The plug-in registry's answer; packages and versions stay plain data. */
export class PluginCollection extends ModelBase {
  declare schema?: unknown;
  /** The packages in the registry's order; absent reads as empty. */
  data: PluginPackage[] = [];
}
