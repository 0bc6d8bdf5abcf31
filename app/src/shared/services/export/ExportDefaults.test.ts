/*
 * Runs saveDefaults and loadDefaults against real files, in a temporary folder made before each
 * test and removed after it. The save test reads the raw text back to pin key order and layout,
 * while the load tests write a file by hand and check the object built from it. The shared root
 * and locations are set anew each time, so no test sees another's files.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentExportData } from '../../models/brioVex/ContentExportData.js';
import { DEFAULTS_FILE_NAME, loadDefaults, saveDefaults, type DefaultsLocations } from './ExportDefaults.js';

let root: string;
let locations: DefaultsLocations;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(tmpdir(), 'qzi-defaults-'));
  // The settings folder lies two levels below root and is not made here, so a save has to create
  // both levels and a load starts without a per-user file.
  locations = { settingsDirectory: path.join(root, 'settings', 'deep'), applicationDirectory: path.join(root, 'app') };
  await mkdir(locations.applicationDirectory, { recursive: true });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, which lets a test write malformed JSON; other content is
 * serialised first.
 */
async function writeFileOf(folder: string, content: unknown): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, DEFAULTS_FILE_NAME), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('the export defaults file', () => {
  it('writes the configuration keys in order, two-space indented, without the validation results', async () => {
    // The keys come in another order than the file's, and clientFolderWIN is not given, so the
    // check shows both the reordering and the leaving out of unset keys.
    const config = ContentExportData.fromPlainObject({
      clientFolderMAC: '/builds/mac',
      includeMAC: true,
      targetFolder: '/target',
      customApplicationName: null,
      createZipUsb: true,
      validationErrors: ['x'],
      journalsToBeExporeted: [{ title: 't', urn: 'u' }],
      isValid: true,
    })!;
    await saveDefaults(locations, config);
    const text = await readFile(path.join(locations.settingsDirectory, DEFAULTS_FILE_NAME), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "clientFolderMAC": "/builds/mac"');
    const saved = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual([
      'clientFolderMAC', 'includeWIN', 'includeMAC', 'includeLINUX', 'includeDEBIAN', 'targetFolder',
      'customApplicationName', 'createZipDownload', 'createZipUsb',
    ]);
    expect(saved.customApplicationName).toBeNull();
    expect(saved).not.toHaveProperty('customCss');
  });

  it('never fails, also when the settings folder cannot be made', async () => {
    // A regular file stands where a parent folder is needed, so even a recursive mkdir fails and
    // saveDefaults has to swallow the error.
    await writeFile(path.join(root, 'blocked'), 'a file');
    await expect(saveDefaults({ ...locations, settingsDirectory: path.join(root, 'blocked', 'settings') }, new ContentExportData())).resolves.toBeUndefined();
  });

  it('fills in the include flags from the folders of files without them', async () => {
    // An empty folder text counts as not chosen: includeWIN becomes false, while "/builds/mac"
    // makes includeMAC true.
    await writeFileOf(locations.settingsDirectory, { clientFolderMAC: '/builds/mac', clientFolderWIN: '' });
    const loaded = await loadDefaults(locations);
    expect(loaded).toBeInstanceOf(ContentExportData);
    expect([loaded!.includeWIN, loaded!.includeMAC, loaded!.includeLINUX, loaded!.includeDEBIAN]).toEqual([false, true, false, false]);
  });

  // A switch already in the file wins: with "/zips" and createZipUsb false, only the absent
  // createZipDownload is derived, giving true and false.
  it.each([
    [{ zipTargetLocation: '/zips' }, true, true],
    [{ zipTargetLocation: '/zips', createZipUsb: false }, true, false],
    [{ zipTargetLocation: '' }, false, false],
  ])('turns the former archive destination %j into the two switches', async (file, download, usb) => {
    await writeFileOf(locations.settingsDirectory, file);
    const loaded = await loadDefaults(locations);
    expect([loaded!.createZipDownload, loaded!.createZipUsb]).toEqual([download, usb]);
  });

  it('reads the seed beside the application only when the per-user file is absent', async () => {
    await writeFileOf(locations.applicationDirectory, { targetFolder: '/seed' });
    expect((await loadDefaults(locations))!.targetFolder).toBe('/seed');
    // Both files exist from here on, and the per-user one is looked up first.
    await writeFileOf(locations.settingsDirectory, { targetFolder: '/mine' });
    expect((await loadDefaults(locations))!.targetFolder).toBe('/mine');
  });

  it.each([
    ['no file at all', undefined],
    ['a file that is no JSON', '{ not json'],
    ['a file that holds a list', '[1, 2]'],
  ])('answers null for %s', async (_name, content) => {
    if (content !== undefined) await writeFileOf(locations.settingsDirectory, content);
    expect(await loadDefaults(locations)).toBeNull();
  });
});
