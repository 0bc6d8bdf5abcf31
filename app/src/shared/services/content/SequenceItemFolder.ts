import path from 'node:path';
import { UnsafePathError, assertSafeSegment, resolveInside } from './ContentPaths.js';

/**
 * A sequence item's folder, which must be the content root joined with its relative folder, each
 * part of which is a plain folder name. Both paths come from journal records that the back-end's
 * ids built, or that the view sent back, so neither is trusted to stay below the root.
 */
export function confinedSequenceItemFolder(contentRoot: string | undefined, absoluteFolder: unknown, relativeFolder: unknown): string {
  if (contentRoot === undefined || contentRoot === '') throw new Error('No content root is set');
  if (typeof relativeFolder !== 'string' || typeof absoluteFolder !== 'string') {
    throw new UnsafePathError('The sequence item has no folder below the content root');
  }
  const segments = relativeFolder.split(path.sep).map((segment) => assertSafeSegment(segment, 'folder name'));
  const expected = resolveInside(contentRoot, ...segments);
  if (path.resolve(absoluteFolder) !== expected) {
    throw new UnsafePathError(`Refused folder ${JSON.stringify(absoluteFolder)}: it is not ${expected}`);
  }
  return expected;
}
