/** How a candidate folder lies to a base folder. */
export type FolderRelation = 'same' | 'inside' | 'unrelated';

/** The path's segments with "." and ".." resolved; letter case folded where the platform ignores it. */
function segments(folder: string, platform: string): string[] {
  const windows = platform === 'win32';
  const folded = windows || platform === 'darwin' ? folder.toLowerCase() : folder;
  const parts: string[] = [];
  for (const part of folded.split(windows ? /[\\/]+/ : /\/+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

/**
 * Compares two absolute folder paths as the core's folder helper does, without the disk: the page
 * has no path module, and the core refuses a wrong move again in any case.
 */
export function compareFolders(base: string, candidate: string, platform: string): FolderRelation {
  const from = segments(base, platform);
  const to = segments(candidate, platform);
  if (to.length < from.length || from.some((part, index) => part !== to[index])) return 'unrelated';
  return to.length === from.length ? 'same' : 'inside';
}
