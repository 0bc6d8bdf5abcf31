const LEADING_INTEGER = /^\s*([+-]?\d+)/;

function leadingInteger(version: unknown): number | undefined {
  if (typeof version !== 'string' && typeof version !== 'number') return undefined;
  const match = LEADING_INTEGER.exec(String(version));
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/**
 * Whether the back-end's structure version is above the local one, compared as integers ("10" is
 * above "7"). A side without a leading integer makes the versions count as equal.
 */
export function versionRose(local: unknown, remote: unknown): boolean {
  const before = leadingInteger(local);
  const after = leadingInteger(remote);
  return before !== undefined && after !== undefined && after > before;
}
