/** A name without a dot: the way executables of macOS and Linux builds are named. */
function hasNoDot(name: string): boolean {
  return !name.includes('.');
}

/** Whether a file of a package needs the executable bit; `relPath` is relative to the package root. */
export function needsExecBit(relPath: string): boolean {
  const parts = relPath.replaceAll('\\', '/').split('/');
  const name = parts[parts.length - 1];
  const parent = parts[parts.length - 2];
  const grandParent = parts[parts.length - 3];
  if (parent === 'MacOS' && grandParent === 'Contents') return true;
  if ((parent === 'linux-unpacked' || parent === 'linux') && hasNoDot(name)) return true;
  if (name.endsWith('.dylib') || name.endsWith('.so')) return true;
  // <x>.framework/Versions/<version>/<file>
  if (hasNoDot(name) && parts.length >= 4 && parts[parts.length - 3] === 'Versions' && parts[parts.length - 4].endsWith('.framework')) return true;
  // <x>.framework/<at least one folder>/Helpers/<file>
  if (parent === 'Helpers' && parts.slice(0, -3).some((part) => part.endsWith('.framework'))) return true;
  if (parent === 'Go' && grandParent === 'lib' && (name.endsWith('-darwin') || name.endsWith('-linux'))) return true;
  return false;
}
