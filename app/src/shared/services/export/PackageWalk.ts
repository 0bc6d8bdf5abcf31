import { readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { readXSymTarget } from './XSymPlaceholder.js';

export type WalkEntry = { kind: 'file'; abs: string; rel: string } | { kind: 'symlink'; rel: string; target: string };

/**
 * True when a link at `rel` (relative to the walked root) with `target` points at a place inside
 * the root. A placeholder naming an absolute path or climbing out of the package would otherwise
 * become a real link on every machine that unpacks the archive.
 */
export function linkStaysInside(rel: string, target: string): boolean {
  if (target.startsWith('/') || /^[A-Za-z]:/.test(target)) return false;
  const from = path.posix.dirname(rel.replaceAll('\\', '/'));
  const resolved = path.posix.normalize(path.posix.join(from, target));
  return resolved !== '..' && !resolved.startsWith('../');
}

/**
 * Every regular file and link below `root`, depth first in listing order; folders yield nothing.
 * A file that is an XSym placeholder counts as a link when its target stays inside the root.
 */
export function* walkFiles(root: string, relative = ''): Generator<WalkEntry> {
  const folder = path.join(root, relative);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const rel = relative === '' ? entry.name : path.join(relative, entry.name);
    const abs = path.join(root, rel);
    if (entry.isSymbolicLink()) {
      let target: string;
      try {
        target = readlinkSync(abs);
      } catch (error) {
        console.warn(`[walkFiles] failed to read symlink ${abs}:`, error);
        continue;
      }
      yield { kind: 'symlink', rel, target: target.replaceAll('\\', '/') };
    } else if (entry.isDirectory()) {
      yield* walkFiles(root, rel);
    } else if (entry.isFile()) {
      const target = readXSymTarget(abs);
      if (target !== undefined && linkStaysInside(rel, target)) yield { kind: 'symlink', rel, target };
      else yield { kind: 'file', abs, rel };
    }
  }
}
