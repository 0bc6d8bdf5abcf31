import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/**
 * Removes the AppleDouble ("._…") and ".DS_Store" files that a copy from a Mac leaves, through the
 * whole tree; folders stay, and links to folders are not followed. Answers how many went.
 */
export function cleanAppleDoubleFiles(directory: string): number {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const entryPath = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      removed += cleanAppleDoubleFiles(entryPath);
      continue;
    }
    if (!entry.name.startsWith('._') && entry.name !== '.DS_Store') continue;
    try {
      unlinkSync(entryPath);
      removed++;
    } catch (error) {
      console.warn(`[cleanAppleDoubleFiles] Failed to remove ${entryPath}: ${(error as Error).message}`);
    }
  }
  return removed;
}
