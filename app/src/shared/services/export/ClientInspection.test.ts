/*
 * Checks how the version and the icon are read out of Windows, macOS and Linux client builds,
 * using builds and binary files made by fixtures instead of real ones. The lower-level readers for
 * the application archive, the executable's icon and the bundle icon are tested first on small
 * files, both well formed and damaged. The last group runs complete build folders through
 * readClientVersion and getClientIcon, which choose the reader by platform. The tests write below
 * one temporary folder that is created before a test and removed after it, so file names can be
 * reused between tests.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appArchiveBytes,
  bitmapIconData,
  buildLinuxClient,
  buildMacClient,
  buildWindowsClient,
  icnsBytes,
  iconResources,
  infoPlist,
  LAUNCHER_ICON_PNG,
  LINUX_LOGO_PNG,
  peBytes,
  pngBytes,
  type ResourceNode,
} from '../../../../../test/fixtures/clientBuilds.js';
import { readAppArchiveFile, readAppArchiveVersion } from './AppArchive.js';
import { getClientIcon, readClientVersion } from './ClientInspection.js';
import { largestPngOfIconSet, readMacBundleIcon } from './MacBundleIcon.js';
import { readWindowsLauncherIcon } from './WindowsIcon.js';

/**
 * Assigned in beforeEach, so tables that are evaluated while the tests are being collected can't
 * use its value directly.
 */
let work: string;

beforeEach(async () => {
  // Keeps expected warnings out of the test output. The header limit test also relies on this spy
  // to tell a silent refusal from a reported failure.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  work = await mkdtemp(path.join(tmpdir(), 'qzi-inspect-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/**
 * Returns the full path, because the readers take a path and not bytes. Writing the same name
 * again within a test replaces the earlier file.
 */
async function fileOf(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(work, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Works on a copy, so the fixture's bytes stay intact. The value is written as 32 bits in
 * little-endian order, as the fields of a PE file are stored.
 */
function patched(bytes: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(value, offset);
  return copy;
}

/** The file offset of the first data entry of the fixture's resource section (after its directories). */
function iconDataEntry(): number {
  // root (2 entries), icon type (1), icon language (1), group type (1), group language (1)
  return 0x200 + (16 + 2 * 8) + 4 * (16 + 8);
}

/**
 * Decodes the image instead of comparing bytes, since a PNG converted from bitmap data has no
 * expected byte sequence to compare with.
 */
function decodedPng(bytes: Buffer | null): { width: number; height: number } {
  const png = PNG.sync.read(bytes!);
  return { width: png.width, height: png.height };
}

describe('the application archive', () => {
  // An unpacked file is listed in the archive's header while its content isn't inside the archive,
  // so it answers null like a missing one. The name '__proto__' makes sure that the lookup finds
  // only listed entries and not what JavaScript objects inherit.
  it('answers the version and single files, nothing for unpacked or missing ones', async () => {
    const archive = await fileOf('app.pack', appArchiveBytes({ 'package.json': '{"version":"1.2.3"}', 'a/b/c.txt': 'inner', 'big.bin': 'x' }, { unpacked: ['big.bin'] }));
    expect(readAppArchiveVersion(archive)).toBe('1.2.3');
    expect(readAppArchiveFile(archive, 'a/b/c.txt')!.toString()).toBe('inner');
    expect(readAppArchiveFile(archive, 'big.bin')).toBeNull();
    expect(readAppArchiveFile(archive, 'a/missing')).toBeNull();
    expect(readAppArchiveFile(archive, 'a/__proto__')).toBeNull();
    expect(readAppArchiveVersion(path.join(work, 'none.pack'))).toBeNull();
  });

  it('answers null for a version that is a number', async () => {
    expect(readAppArchiveVersion(await fileOf('app.pack', appArchiveBytes({ 'package.json': '{"version":7}' })))).toBeNull();
  });

  // The two refused lengths give null without a warning. The limit itself, 67108864 (64 MiB),
  // passes the length check and fails only afterwards, because the small fixture file is shorter
  // than that. The warning is what shows the difference, as the answer is null in all three cases.
  it('reads no further than the header limit: 0 and 67108865 are no archive, 67108864 is still read', async () => {
    const warn = vi.mocked(console.warn);
    for (const headerLength of [0, 67108865]) {
      expect(readAppArchiveVersion(await fileOf('app.pack', appArchiveBytes({ 'package.json': '{}' }, { headerLength })))).toBeNull();
    }
    expect(warn).not.toHaveBeenCalled();
    expect(readAppArchiveVersion(await fileOf('app.pack', appArchiveBytes({ 'package.json': '{}' }, { headerLength: 67108864 })))).toBeNull();
    expect(String(warn.mock.calls[0])).toContain('does not fit the file');
  });

  // Each function damages a valid archive in one place. The latin1 round trip maps one byte to one
  // character, so the binary parts survive the text replacement. Offset 9 keeps the header's
  // length but moves the 19-byte package.json past the end of the packed data, and 0xffff claims
  // 65535 bytes for a far shorter header.
  it.each([
    ['truncated in the header', (bytes: Buffer) => bytes.subarray(0, 20)],
    ['truncated in the packed files', (bytes: Buffer) => bytes.subarray(0, bytes.length - 3)],
    ['an offset past the end', (bytes: Buffer) => Buffer.from(bytes.toString('latin1').replace('"offset":"0"', '"offset":"9"'), 'latin1')],
    ['an offset that is no number', (bytes: Buffer) => Buffer.from(bytes.toString('latin1').replace('"offset":"0"', '"offset":"-1"'), 'latin1')],
    ['a directory length past the header', (bytes: Buffer) => { const copy = Buffer.from(bytes); copy.writeUInt32LE(0xffff, 12); return copy; }],
  ])('fails cleanly on an archive %s', async (_name, damage) => {
    const archive = await fileOf('app.pack', damage(appArchiveBytes({ 'package.json': '{"version":"1.0.0"}' })));
    expect(readAppArchiveVersion(archive)).toBeNull();
    expect(readAppArchiveFile(archive, 'package.json')).toBeNull();
  });
});

describe('the Windows launcher icon', () => {
  // Numbers the images from 1 in list order, so that each group entry has its own image. The
  // tuples are width, bit depth and image data.
  const icons = (entries: Array<[number, number, Buffer]>) => iconResources(entries.map(([width, bitCount, data], index) => ({ width, bitCount, data, id: index + 1 })));

  // The widest entry stands last here, so taking the first entry would fail. Comparing the bytes
  // shows that image data which is already PNG isn't encoded again.
  it('answers the widest entry, a PNG image, unchanged', async () => {
    const exe = await fileOf('a.exe', peBytes(icons([[16, 32, bitmapIconData(16)], [32, 32, bitmapIconData(32)], [48, 32, bitmapIconData(48)], [256, 32, LAUNCHER_ICON_PNG]])));
    expect(readWindowsLauncherIcon(exe)!.equals(LAUNCHER_ICON_PNG)).toBe(true);
  });

  // In the first file blue wins with 32 bits over 8 although it comes second. In the second file
  // both have 32 bits, so red wins by its position.
  it('chooses the deeper colours among equally wide entries, and the first among equals', async () => {
    const red = pngBytes(48, 48, [255, 0, 0, 255]);
    const blue = pngBytes(48, 48, [0, 0, 255, 255]);
    expect(readWindowsLauncherIcon(await fileOf('a.exe', peBytes(icons([[48, 8, red], [48, 32, blue]])))))!.toEqual(blue);
    expect(readWindowsLauncherIcon(await fileOf('b.exe', peBytes(icons([[48, 32, red], [48, 32, blue]])))))!.toEqual(red);
  });

  // The data directories start at another offset in a PE32 file than in a 64-bit one, so this also
  // covers the other header layout. Of the widths 16 and 48, the wider one must come out.
  it('turns bitmap icon data into PNG through a one-image ICO file, also in a PE32 file', async () => {
    const exe = await fileOf('a.exe', peBytes(icons([[16, 32, bitmapIconData(16)], [48, 32, bitmapIconData(48)]]), { pe32: true }));
    expect(decodedPng(readWindowsLauncherIcon(exe))).toEqual({ width: 48, height: 48 });
  });

  // These files have no icon to offer, which is an ordinary null and not an error. Resource type 3
  // holds single icon images and type 14 the groups that list them, so an icon needs both.
  it.each([
    ['no resources at all', peBytes(undefined)],
    ['no group icons', peBytes({ entries: [{ id: 3, node: { entries: [] } }] })],
    ['no icons', peBytes({ entries: [{ id: 14, node: { entries: [] } }] })],
    ['a short file', Buffer.from('MZ')],
    ['no PE signature', Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200)])],
  ])('answers null for %s', async (_name, bytes) => {
    expect(readWindowsLauncherIcon(await fileOf('a.exe', bytes))).toBeNull();
  });

  // Here the file promises an icon but its structure is broken, so the reader throws. The cut at
  // 0x200 + 40 keeps the 32-byte root directory and only 8 bytes of what follows. The second case
  // changes the address of the resource table in the data directories, and the third the size
  // field, 4 bytes into the data entry.
  it.each([
    ['truncated inside the resources', (bytes: Buffer) => bytes.subarray(0, 0x200 + 40), 'runs past the end of the executable'],
    ['a resource table outside every section', (bytes: Buffer) => patched(bytes, 0x58 + 112 + 16, 0x900000), 'RVA outside every section'],
    ['an icon size past the end', (bytes: Buffer) => patched(bytes, iconDataEntry() + 4, 0x7fffff00), 'runs past the end of the executable'],
  ])('fails with a clear message on an executable with %s, and the preview answers null', async (_name, damage, message) => {
    const exe = await fileOf('a.exe', damage(peBytes(icons([[48, 32, pngBytes(48, 48)]]))));
    expect(() => readWindowsLauncherIcon(exe)).toThrow(message);
    // The damaged file takes the launcher's name in a complete build. It has to be the only .exe
    // there, since with two candidates the launcher stays unresolved and null would come back
    // without the icon being read.
    const folder = await buildWindowsClient(path.join(work, 'win'));
    await writeFile(path.join(folder, 'QZI Launcher.exe'), await import('node:fs/promises').then((fs) => fs.readFile(exe)));
    expect(getClientIcon('win', folder)).toBeNull();
  });

  // Both resource types lead back to the root at their third level, so a reader that simply
  // follows the entries would never finish. The depth limit turns this into an error.
  it('ends on resource directories that loop back to the root', async () => {
    const loop: ResourceNode = {
      entries: [
        { id: 3, node: { entries: [{ id: 1, node: { loopToRoot: true } }] } },
        { id: 14, node: { entries: [{ id: 1, node: { loopToRoot: true } }] } },
      ],
    };
    const exe = await fileOf('loop.exe', peBytes(loop));
    expect(() => readWindowsLauncherIcon(exe)).toThrow('Resource directories nest too deep');
  });
});

describe('the macOS bundle icon', () => {
  // Builds a minimal bundle below the test's folder; an undefined plist leaves Info.plist out. The
  // icon sets go where the reader looks for them, in Contents/Resources.
  async function bundle(plist: string | undefined, icons: Record<string, Buffer>): Promise<string> {
    const root = path.join(work, 'X.app');
    await mkdir(path.join(root, 'Contents', 'Resources'), { recursive: true });
    if (plist !== undefined) await writeFile(path.join(root, 'Contents', 'Info.plist'), plist);
    for (const [name, bytes] of Object.entries(icons)) await writeFile(path.join(root, 'Contents', 'Resources', name), bytes);
    return root;
  }
  const big = pngBytes(64, 64);
  const small = pngBytes(16, 16);

  // The rows cover a name without its extension, a name that already has it in capitals, and a
  // name without a file, which falls back to another set. The competing images are smaller, so a
  // wrong choice shows in the result.
  it.each([
    ['AppIcon', { 'AppIcon.icns': icnsBytes([['ic07', big]]), 'First.icns': icnsBytes([['ic07', small]]) }, big],
    ['AppIcon.ICNS', { 'AppIcon.ICNS': icnsBytes([['ic07', big]]), 'First.icns': icnsBytes([['ic07', small]]) }, big],
    ['Missing', { 'Other.icns': icnsBytes([['ic04', small], ['ic07', big]]) }, big],
  ])('looks up %s', async (iconFile, icons, expected) => {
    expect(readMacBundleIcon(await bundle(infoPlist(iconFile), icons))).toEqual(expected);
  });

  // A binary property list starts with 'bplist00' and has no XML to search for the icon's name, so
  // the lookup goes on as if no name were given.
  it('falls back to the first icon set for a property list that is not XML', async () => {
    expect(readMacBundleIcon(await bundle('bplist00\u0001binary', { 'Any.icns': icnsBytes([['ic07', big]]) }))).toEqual(big);
  });

  it.each([
    ['only older non-PNG entries', icnsBytes([['is32', Buffer.alloc(100, 1)], ['il32', Buffer.alloc(300, 2)]])],
    ['no icns magic', Buffer.from('not an icon set')],
  ])('answers null for an icon set with %s', async (_name, bytes) => {
    expect(readMacBundleIcon(await bundle(infoPlist('AppIcon'), { 'AppIcon.icns': bytes }))).toBeNull();
  });

  // An icon set has an 8-byte header, then entries of a 4-byte type, a 4-byte big-endian length
  // and the data. The second entry's length is therefore at 8 + 8 + small.length + 4, and the
  // first one's at 12. A length of 0 would never move the reader forward, so it has to stop there,
  // with nothing found yet.
  it('stops at a damaged entry length and answers what came before it', () => {
    const set = icnsBytes([['ic07', small], ['ic10', big]]);
    const damaged = Buffer.from(set);
    damaged.writeUInt32BE(0xffffff, 8 + 8 + small.length + 4);
    expect(largestPngOfIconSet(damaged)).toEqual(small);
    const zero = Buffer.from(set);
    zero.writeUInt32BE(0, 12);
    expect(largestPngOfIconSet(zero)).toBeNull();
  });

  it('answers null for a bundle without Contents/Resources', async () => {
    await mkdir(path.join(work, 'Bare.app'));
    expect(readMacBundleIcon(path.join(work, 'Bare.app'))).toBeNull();
  });
});

describe('versions and icon previews of client builds', () => {
  // Three different versions are used, so an answer taken from the wrong build would show. A
  // missing folder and an undefined one both give null instead of an exception.
  it('reads the version of each platform from its application archive', async () => {
    expect(readClientVersion(await buildWindowsClient(path.join(work, 'win'), { version: '5.0.1' }), 'win')).toBe('5.0.1');
    expect(readClientVersion(await buildMacClient(path.join(work, 'mac'), { version: '5.0.2' }), 'mac')).toBe('5.0.2');
    expect(readClientVersion(await buildLinuxClient(path.join(work, 'linux'), { version: '5.0.3' }), 'linux')).toBe('5.0.3');
    expect(readClientVersion(path.join(work, 'missing'), 'win')).toBeNull();
    expect(readClientVersion(undefined, 'win')).toBeNull();
  });

  // The '._' file also ends in .exe. It must neither count as a second launcher, which would leave
  // the icon unresolved, nor be deleted, because a preview resolves the folder in read-only mode.
  it('previews each build icon as a PNG data URL, deleting nothing from the folder', async () => {
    const win = await buildWindowsClient(path.join(work, 'win'));
    await writeFile(path.join(win, '._QZI Launcher.exe'), 'x');
    const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
    expect(await getClientIcon('win', win)).toBe(dataUrl(LAUNCHER_ICON_PNG));
    expect(existsSync(path.join(win, '._QZI Launcher.exe'))).toBe(true);
    expect(getClientIcon('mac', await buildMacClient(path.join(work, 'mac')))).toBe(dataUrl(LAUNCHER_ICON_PNG));
    expect(getClientIcon('linux', await buildLinuxClient(path.join(work, 'linux')))).toBe(dataUrl(LINUX_LOGO_PNG));
  });

  // The folders come from functions because the temporary folder doesn't exist yet when this table
  // is evaluated. A Debian build is refused before its folder is looked at, even though the folder
  // given here holds a usable Linux client.
  it.each([
    ['debian', async () => buildLinuxClient(path.join(work, 'any'))],
    ['linux', async () => {
      // Replaces the archive with one that holds only package.json, so the build resolves normally
      // and just the logo is absent.
      const folder = await buildLinuxClient(path.join(work, 'linux'));
      await writeFile(path.join(folder, 'linux-unpacked', 'resources', 'app.pack'), appArchiveBytes({ 'package.json': '{}' }));
      return folder;
    }],
    ['win', async () => path.join(work, 'missing')],
    ['other', async () => buildLinuxClient(path.join(work, 'linux'))],
  ])('answers null for %s without an icon', async (platform, folder) => {
    expect(getClientIcon(platform, await folder())).toBeNull();
  });
});
