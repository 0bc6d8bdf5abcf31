/*
 * Looks up versions in registry data whose shape is not relied on. Both lookups go through the
 * same two filters, so a missing list, a null entry or a malformed version table reads as empty
 * instead of throwing.
 */
import type { PluginCollection, PluginPackage, PluginPackageVersion } from '../../models/brioVex/PluginCollection.js';

function packages(json: Pick<PluginCollection, 'data'> | undefined | null): PluginPackage[] {
  const data = json?.data;
  return Array.isArray(data) ? data.filter((entry): entry is PluginPackage => entry !== null && typeof entry === 'object') : [];
}

function versionsOf(pluginPackage: PluginPackage): Record<string, PluginPackageVersion> | undefined {
  const versions = pluginPackage.versions;
  return versions !== null && typeof versions === 'object' && !Array.isArray(versions) ? versions : undefined;
}

/** The registry's versions of the first package with that name, in the entries' order. */
export function registryVersions(json: Pick<PluginCollection, 'data'> | undefined | null, pluginName: string): string[] {
  // Only the first package of the name is listed, whereas registryEntry goes on to later ones of
  // the same name.
  const found = packages(json).find((candidate) => candidate.name === pluginName);
  const versions = found ? versionsOf(found) : undefined;
  if (!versions) return [];
  return Object.values(versions)
    .map((entry) => (entry !== null && typeof entry === 'object' ? entry.version : undefined))
    .filter((version): version is string => typeof version === 'string');
}

/** The entry stored under the version's key in the first package of that name that has the key. */
export function registryEntry(
  json: Pick<PluginCollection, 'data'> | undefined | null,
  pluginName: string,
  version: string,
): PluginPackageVersion | undefined {
  for (const candidate of packages(json)) {
    if (candidate.name !== pluginName) continue;
    const versions = versionsOf(candidate);
    // The own-key test keeps a version text such as "constructor" from finding an inherited
    // member.
    if (versions && Object.hasOwn(versions, version)) {
      const entry = versions[version];
      // An unusable value does not end the search; a later package of that name may still supply
      // the entry.
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) return entry;
    }
  }
  return undefined;
}
