import { realpathSync } from 'node:fs';
import path from 'node:path';
import { FileHelper } from './FileHelper.js';

/** Trees of the operating system on Linux and other Unix systems: no user content belongs there. */
const UNIX_SYSTEM_TREES = [
  '/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr',
  '/var/cache', '/var/lib', '/var/lock', '/var/log', '/var/mail', '/var/run', '/var/spool',
];
/** macOS adds its own system trees; "/etc" and "/var" are links into "/private" there. */
const MAC_SYSTEM_TREES = ['/System', '/Library', '/Applications', '/cores', '/private/etc', '/private/var/db', '/private/var/log'];

function windowsSystemTrees(env: NodeJS.ProcessEnv): string[] {
  return [
    env.SystemRoot || 'C:\\Windows',
    env.ProgramFiles || 'C:\\Program Files',
    env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    env.ProgramData || 'C:\\ProgramData',
  ];
}

/**
 * The system folder that holds `folder`, or undefined for a folder where user content may go. The
 * file system's root (on Windows the system drive's root) is refused itself; below it only the
 * system trees are. Other drive roots (a second disk) are fine.
 */
export function systemFolderHolding(folder: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const windows = platform === 'win32';
  const resolved = (windows ? path.win32 : path.posix).resolve(folder);
  const root = windows ? `${env.SystemDrive || 'C:'}\\` : '/';
  if (FileHelper.compareDirectories(root, resolved, platform) === 'same') return root;
  const trees = windows ? windowsSystemTrees(env) : platform === 'darwin' ? [...UNIX_SYSTEM_TREES, ...MAC_SYSTEM_TREES] : UNIX_SYSTEM_TREES;
  return trees.find((tree) => FileHelper.compareDirectories(tree, resolved, platform) !== 'unrelated');
}

/** The folder with every link of its existing part resolved, so that no link leads into a system folder unseen. */
export function withLinksResolved(folder: string): string {
  const missing: string[] = [];
  let existing = path.resolve(folder);
  for (;;) {
    try {
      return path.join(realpathSync.native(existing), ...missing);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(folder);
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
}
