import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** The size of every placeholder file. */
export const XSYM_SIZE = 1067;
/** The longest target, in UTF-8 bytes, that a placeholder holds. */
export const SYMLINK_LINK_MAX = 1024;
const MAGIC = Buffer.from('XSym\n', 'latin1');
const TARGET_OFFSET = 43;

/**
 * The placeholder that macOS's FAT and exFAT drivers present as a symbolic link: magic, length as
 * four digits, the MD5 of the target, the target padded with NUL.
 */
export function buildXSymPlaceholder(target: string): Buffer {
  const bytes = Buffer.from(target, 'utf8');
  if (bytes.length > SYMLINK_LINK_MAX) {
    throw new Error(`Symlink target too long for a FAT placeholder (${bytes.length} > ${SYMLINK_LINK_MAX}): ${target}`);
  }
  const placeholder = Buffer.alloc(XSYM_SIZE, 0);
  MAGIC.copy(placeholder, 0);
  placeholder.write(`${String(bytes.length).padStart(4, '0')}\n`, 5, 'latin1');
  placeholder.write(`${createHash('md5').update(bytes).digest('hex')}\n`, 10, 'latin1');
  bytes.copy(placeholder, TARGET_OFFSET);
  return placeholder;
}

/** The target a placeholder's bytes name, or nothing when they are no placeholder. */
export function xsymTargetOf(content: Buffer): string | undefined {
  if (content.length !== XSYM_SIZE || !content.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  let end = TARGET_OFFSET;
  while (end < content.length && content[end] !== 0x0a && content[end] !== 0x00) end++;
  const target = content.subarray(TARGET_OFFSET, end).toString('utf8').trim();
  return target === '' ? undefined : target.replaceAll('\\', '/');
}

/** Reads a file's content only when its size is exactly that of a placeholder. */
export function readXSymTarget(absPath: string): string | undefined {
  try {
    if (statSync(absPath).size !== XSYM_SIZE) return undefined;
    const content = Buffer.alloc(XSYM_SIZE);
    const handle = openSync(absPath, 'r');
    try {
      if (readSync(handle, content, 0, XSYM_SIZE, 0) !== XSYM_SIZE) return undefined;
    } finally {
      closeSync(handle);
    }
    return xsymTargetOf(content);
  } catch {
    return undefined;
  }
}
