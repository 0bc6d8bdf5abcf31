/*
 * Exercises the export's archive path against real files in a fresh temporary folder: the XSym
 * byte layout, the rule for links that leave the package, the choice of executable files, and
 * finished zip archives read back entry by entry. Package files go into `pkg` below the work
 * folder and the archives land beside it, so a walk of the package never meets its own output.
 * Export messages gather in a shared array, through which the tests observe failures, because
 * `createZipArchive` reports them as log lines instead of rejecting.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readZipEntries } from '../../../../../test/fixtures/zipEntries.js';
import { needsExecBit } from './ExecBits.js';
import { linkStaysInside, walkFiles } from './PackageWalk.js';
import { buildXSymPlaceholder, readXSymTarget, XSYM_SIZE } from './XSymPlaceholder.js';
import { archiveBaseName, createZipArchive, ZIP_VARIANTS } from './ZipArchive.js';

let work: string;
let lines: string[];
/**
 * Looks up `lines` on each call, so it keeps writing to the current array after `beforeEach` has
 * replaced it. `void` drops the number that `push` returns.
 */
const log = (line: string) => void lines.push(line);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  work = await mkdtemp(path.join(tmpdir(), 'qzi-zip-'));
  lines = [];
});

// Restoring the console first keeps spies from carrying over into the next test. The recursive
// removal deletes symbolic links themselves, not what they point to.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/**
 * Writes a file below `pkg`, creating missing parent folders, so tests can name deep paths in any
 * order.
 */
function put(relative: string, content: string | Buffer = 'x'): void {
  const file = path.join(work, 'pkg', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('XSym placeholders', () => {
  it('lays out a one-byte target as macOS reads it', () => {
    const bytes = buildXSymPlaceholder('A');
    expect(bytes.length).toBe(XSYM_SIZE);
    expect(bytes.toString('latin1', 0, 5)).toBe('XSym\n');
    expect(bytes.toString('latin1', 5, 9)).toBe('0001');
    // The line breaks follow from the field widths: five magic bytes and four digits put the first
    // at 9, and 32 hex digits from 10 put the second at 42. The target therefore starts at 43.
    expect([bytes[9], bytes[42]]).toEqual([0x0a, 0x0a]);
    expect(bytes.toString('latin1', 10, 42)).toBe(createHash('md5').update('A').digest('hex'));
    expect(bytes[43]).toBe(0x41);
    expect(bytes.subarray(44).every((byte) => byte === 0)).toBe(true);
  });

  // 43 header bytes plus 1024 target bytes make exactly 1067, so the longest target fills the file
  // with no NUL behind it, and a reader must also stop at the end of the content.
  it('holds a target of exactly 1024 bytes and refuses one more', () => {
    const target = 'a'.repeat(1024);
    expect(buildXSymPlaceholder(target).subarray(43).toString('latin1')).toBe(target);
    expect(() => buildXSymPlaceholder(`${target}b`)).toThrow('Symlink target too long for a FAT placeholder (1025 > 1024)');
  });

  // The two wrong sizes, 1066 and 1068, are turned away before any content is read. The NUL and
  // blank rows have the right size and magic (43 + 1024 = 1067), so they reach the target parsing
  // and yield nothing only because the trimmed target is empty.
  it.each([
    ['a placeholder', buildXSymPlaceholder('Versions/Current'), 'Versions/Current'],
    ['one byte short', buildXSymPlaceholder('A').subarray(0, 1066), undefined],
    ['one byte long', Buffer.concat([buildXSymPlaceholder('A'), Buffer.of(0)]), undefined],
    ['only NUL after the header', Buffer.concat([buildXSymPlaceholder('A').subarray(0, 43), Buffer.alloc(1024)]), undefined],
    ['only blanks after the header', Buffer.concat([buildXSymPlaceholder('A').subarray(0, 43), Buffer.alloc(1024, 0x20)]), undefined],
    ['back slashes', buildXSymPlaceholder('Versions\\A'), 'Versions/A'],
  ])('reads %s', (_name, bytes, target) => {
    put('file', bytes);
    expect(readXSymTarget(path.join(work, 'pkg', 'file'))).toBe(target);
  });

  // Targets resolve from the folder that holds the link. From `A.framework/Versions`, `../../x`
  // climbs two levels to the package root and stays inside, while a third `..` leaves it. Absolute
  // targets count as outside, drive letters included.
  it.each([
    ['A.framework/Current', 'A', true],
    ['A.framework/Versions/Current', '../../x', true],
    ['A.framework/Versions/Current', '../../../x', false],
    ['A.framework/Current', '../../../etc/passwd', false],
    ['a/b/c', '../x', true],
    ['top', '/etc/passwd', false],
    ['top', 'C:/Windows', false],
  ])('a link at %s to %s stays inside: %s', (rel, target, inside) => {
    expect(linkStaysInside(rel, target)).toBe(inside);
  });

  // `xsymTargetOf` accepts both files, so the containment decision belongs to the walk. As kind
  // `file`, the outside one is archived with its bytes unchanged and never becomes a link entry.
  it('walks a placeholder whose target leaves the package as an ordinary file', () => {
    put('inside', buildXSymPlaceholder('other'));
    put('outside', buildXSymPlaceholder('../../etc/passwd'));
    expect([...walkFiles(path.join(work, 'pkg'))].map((entry) => [entry.rel, entry.kind])).toEqual([
      ['inside', 'symlink'],
      ['outside', 'file'],
    ]);
  });
});

// Several rows differ from a neighbour in one detail, such as `Y` against `Y.plist`. The backslash
// row requires the function to cope with Windows separators itself, although `createZipArchive`
// already passes forward slashes.
describe('needsExecBit', () => {
  it.each([
    ['mac/X.app/Contents/MacOS/X', true],
    ['linux-unpacked/quendral-media-app-portable', true],
    ['linux-unpacked/resources.pak', false],
    ['linux/chrome_crashpad_handler', true],
    ['linux-unpacked/libffmpeg.so', true],
    ['mac/X.app/Contents/Frameworks/libEGL.dylib', true],
    ['mac/X.app/Contents/Frameworks/Y.framework/Versions/A/Y', true],
    ['mac/X.app/Contents/Frameworks/Y.framework/Versions/A/Y.plist', false],
    ['mac/X.app/Contents/Frameworks/Y.framework/Versions/A/Helpers/chrome_crashpad_handler', true],
    ['mac/X.app/Contents/Frameworks/Y.framework/Helpers/tool', false],
    ['win/resources/lib/Go/briovex-x64-darwin', true],
    ['win\\resources\\lib\\Go\\briovex-x64-linux', true],
    ['win/resources/lib/Go/briovex-x64.exe', false],
    ['.metadata_never_index', false],
  ])('%s: %s', (rel, expected) => {
    expect(needsExecBit(rel)).toBe(expected);
  });
});

describe('createZipArchive', () => {
  // Covers each kind of entry once or more: dot files, plain data, executables, a real symbolic
  // link, a placeholder standing for a link, and an empty folder that must leave no trace in the
  // archive.
  function buildPackage(): string {
    put('.metadata_never_index', '');
    put('.fseventsd/no_log', '');
    put('linux-unpacked/quendral-media-app-portable', '#!/bin/sh');
    put('linux-unpacked/resources.pak', 'pak');
    put('Demo Pack', '#!/bin/sh');
    put('mac/X.app/Contents/Frameworks/Y.framework/Versions/A/Y', 'lib');
    symlinkSync('Versions/A/Y', path.join(work, 'pkg', 'mac/X.app/Contents/Frameworks/Y.framework/Y'));
    put('mac/X.app/Contents/Frameworks/Y.framework/Current', buildXSymPlaceholder('A'));
    mkdirSync(path.join(work, 'pkg', 'empty-folder'));
    return path.join(work, 'pkg');
  }

  it('writes the download archive with link entries, Unix modes and no folder entries', async () => {
    const pkg = buildPackage();
    // The custom name turns into `Demo-Pack` in the archive's file name, while the set holds the
    // launcher's path inside the package, blank included, because it is compared with entry names.
    await createZipArchive(log, pkg, work, ZIP_VARIANTS.download, 'Demo Pack', new Set(['Demo Pack']));
    const entries = await readZipEntries(path.join(work, 'Demo-Pack - Download.zip'));
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    // Host 3 means Unix in the zip format; under it the attributes carry the permission bits and
    // link type checked below.
    expect(entries.every((entry) => entry.host === 3)).toBe(true);
    expect(entries.some((entry) => entry.name.endsWith('/'))).toBe(false);
    expect([...byName.keys()].sort()).toEqual([
      '.fseventsd/no_log',
      '.metadata_never_index',
      'Demo Pack',
      'linux-unpacked/quendral-media-app-portable',
      'linux-unpacked/resources.pak',
      'mac/X.app/Contents/Frameworks/Y.framework/Current',
      'mac/X.app/Contents/Frameworks/Y.framework/Versions/A/Y',
      'mac/X.app/Contents/Frameworks/Y.framework/Y',
    ]);
    const modeOf = (name: string) => byName.get(name)!.mode;
    expect(modeOf('.metadata_never_index') & 0o777).toBe(0o644);
    expect(modeOf('Demo Pack') & 0o777).toBe(0o755);
    expect(modeOf('linux-unpacked/quendral-media-app-portable') & 0o777).toBe(0o755);
    expect(modeOf('linux-unpacked/resources.pak') & 0o777).toBe(0o644);
    for (const [name, target] of [['mac/X.app/Contents/Frameworks/Y.framework/Y', 'Versions/A/Y'], ['mac/X.app/Contents/Frameworks/Y.framework/Current', 'A']]) {
      expect(byName.get(name)!.isLink).toBe(true);
      // Compared without a mask, so the symbolic link type bits (0o120000) are checked along with
      // the permissions 0o755.
      expect(modeOf(name)).toBe(0o120755);
      expect(byName.get(name)!.content.toString()).toBe(target);
    }
    expect(lines[0]).toBe('Creating Download zip archive...');
    // Only the first and last lines are pinned, since progress lines in between depend on timing.
    expect(lines.at(-1)).toMatch(/^Archive created: Demo-Pack - Download\.zip \(\d+\.\d\d MB\)$/);
  });

  it('writes the USB archive with fresh placeholders for real links and placeholders alike', async () => {
    const pkg = buildPackage();
    // Without a custom name the archive takes the folder's own name, hence `pkg - USB.zip`.
    await createZipArchive(log, pkg, work, ZIP_VARIANTS.usb);
    const entries = await readZipEntries(path.join(work, 'pkg - USB.zip'));
    const link = entries.find((entry) => entry.name === 'mac/X.app/Contents/Frameworks/Y.framework/Y')!;
    const placeholder = entries.find((entry) => entry.name === 'mac/X.app/Contents/Frameworks/Y.framework/Current')!;
    expect(link.isLink).toBe(false);
    expect(link.mode & 0o777).toBe(0o644);
    expect(link.content.equals(buildXSymPlaceholder('Versions/A/Y'))).toBe(true);
    expect(placeholder.content.equals(buildXSymPlaceholder('A'))).toBe(true);
  });

  // The placeholder builder throws while the package is being walked; that rejects the write and
  // ends as a log line. The download variant stores the target as a link entry and never builds a
  // placeholder, so the same 1025-byte target passes.
  it('reports a too-long link target as a failure line, while the download archive of the same folder succeeds', async () => {
    put('file', 'x');
    symlinkSync('a'.repeat(1025), path.join(work, 'pkg', 'long'));
    await createZipArchive(log, path.join(work, 'pkg'), work, ZIP_VARIANTS.usb);
    expect(lines.at(-1)).toMatch(/^ERROR: Failed to create zip archive at ".* - USB\.zip" - Symlink target too long for a FAT placeholder \(1025 > 1024\)/);
    expect(lines.at(-1)).toContain('The export folder itself was created successfully and can be used as-is.');
    await createZipArchive(log, path.join(work, 'pkg'), work, ZIP_VARIANTS.download);
    expect(lines.at(-1)).toMatch(/^Archive created: pkg - Download\.zip/);
  });

  it('reports an archive that cannot be written, and does not fail', async () => {
    put('file', 'x');
    await expect(createZipArchive(log, path.join(work, 'pkg'), path.join(work, 'missing-folder'), ZIP_VARIANTS.download)).resolves.toBeUndefined();
    expect(lines.at(-1)).toMatch(/^ERROR: Failed to create zip archive at/);
    // The missing destination must not be created along the way.
    expect(existsSync(path.join(work, 'missing-folder'))).toBe(false);
  });

  // A custom name loses its disallowed characters before blanks become dashes: `Mein Paket: 5/6`
  // shrinks to `Mein Paket 56`, then `Mein-Paket-56`. The folder name is used unchanged, blanks
  // included. It steps in only for an absent or empty custom name, so `:::` yields an empty base.
  it.each([
    ['QUENDRAL Zudiz Ide', undefined, 'QUENDRAL Zudiz Ide'],
    ['whatever', 'QUENDRAL Zudiz Ide', 'QUENDRAL-Zudiz-Ide'],
    ['whatever', 'Mein Paket: 5/6', 'Mein-Paket-56'],
    ['whatever', ':::', ''],
  ])('names the archive of folder %s with custom name %s after %s', (folder, custom, base) => {
    expect(archiveBaseName(path.join(work, folder), custom)).toBe(base);
  });
});
