import semver from 'semver';

/**
 * Ascending semantic-version precedence; a text that is no version sorts below every version, so a
 * stray folder name never breaks the sort of the versions beside it.
 */
function byPrecedence(a: string, b: string): number {
  const validA = semver.valid(a) !== null;
  const validB = semver.valid(b) !== null;
  if (!validA || !validB) return validA === validB ? 0 : validA ? 1 : -1;
  return semver.compare(a, b);
}

/**
 * The highest version of the list that satisfies the range, or the empty text. The list is sorted
 * in place; of versions of equal precedence the one listed later wins. An absent range is
 * satisfied by no version, the empty range by every release version.
 */
export function highestSatisfying(availableVersions: string[] | undefined | null, desiredVersion: unknown): string {
  if (!Array.isArray(availableVersions)) return '';
  availableVersions.sort(byPrecedence);
  if (desiredVersion === undefined || desiredVersion === null) return '';
  if (typeof desiredVersion !== 'string') return '';
  for (let index = availableVersions.length - 1; index >= 0; index--) {
    const candidate = availableVersions[index]!;
    if (typeof candidate === 'string' && semver.satisfies(candidate, desiredVersion)) return candidate;
  }
  return '';
}

/**
 * Whether the registry's best version should be installed beside the best installed one: when
 * nothing installed fits, or the registry has a newer one. An installed version newer than the
 * registry's best is kept.
 */
export function needsInstall(bestLocal: string, bestAvailable: string): boolean {
  if (bestAvailable === '' || semver.valid(bestAvailable) === null) return false;
  if (bestLocal === '' || semver.valid(bestLocal) === null) return true;
  return semver.lt(bestLocal, bestAvailable);
}
