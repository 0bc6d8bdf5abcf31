import path from 'node:path';

/**
 * The root joined with the segments, refused unless it lies strictly below the root: names that
 * come from files, the back-end or the view never reach another folder.
 */
export function resolveInside(root: string, ...segments: string[]): string {
  const base = path.resolve(root);
  const candidate = path.resolve(base, ...segments);
  const relative = path.relative(base, candidate);
  if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
    throw new Error(`Path ${segments.join(path.sep)} leaves its folder ${base}`);
  }
  return candidate;
}

/** One name without separators, "." or "..", as a file or folder name must be. */
export function isSingleSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
