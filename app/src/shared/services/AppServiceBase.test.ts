/*
 * Exercises `AppServiceBase` against a test application whose platform, clipboard and folders come
 * from a fixture. Each test creates its own application and service, so a record cached by one
 * service never reaches the next test. The first group follows the application data record: how
 * its folders are derived, how callers share it and how a failed build is retried. The second
 * covers the operations around it, from the password and the view's access to folders, files and
 * the clipboard.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApplication, type TestApplication } from '../../../../test/fixtures/testApplication.js';
import { Encryption } from '../modules/Encryption.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { AppServiceBase } from './AppServiceBase.js';

let app: TestApplication;

afterEach(async () => {
  // The optional call matters when creating the very first application fails: `app` is still
  // undefined then, and a second error here would cloud the first.
  await app?.cleanup();
});

describe('AppServiceBase application data', () => {
  it('fills every folder of a development run from the platform', async () => {
    app = await createTestApplication({ version: '4.5.6' });
    const data = await new AppServiceBase(app.platform, app.clipboard).getApplicationData();
    // `path.join` turns the slashes of "/Data/" into the system's separator and keeps the closing
    // one, so the expected strings are built with `sep` to hold on Windows as well.
    const sep = path.sep;
    const exeFolder = path.dirname(app.executablePath);
    // Only the listed fields are compared. The last two, `brandingDirectory` and
    // `contentDirectoryPortable`, are not assigned by the base service's build, so their empty
    // strings are the defaults of a new `ApplicationData`.
    expect(data).toMatchObject({
      appName: 'QUENDRAL Zudiz Ide',
      appVersion: '4.5.6',
      settingsDirectory: app.settingsFolder,
      applicationDirectory: app.applicationFolder,
      contentDirectory: `${app.applicationDataFolder}${sep}Data${sep}`,
      temporaryDirectory: `${app.applicationDataFolder}${sep}Temp${sep}`,
      logfileDirectory: `${app.applicationDataFolder}${sep}Logs${sep}`,
      templateFilePath: `..${sep}..${sep}html${sep}template${sep}`,
      goPath: app.helperFolder,
      goPathDistributable: path.join(exeFolder, 'resources', 'lib', 'Go'),
      goPathDistributableMacOs: path.join(path.dirname(exeFolder), 'Resources', 'lib', 'Go'),
      pluginDirectory: `${app.applicationDataFolder}${sep}Plugins${sep}`,
      proxyConfigDirectory: `${app.settingsFolder}${sep}Config${sep}`,
      brandingDirectory: '',
      contentDirectoryPortable: '',
    });
  });

  it('takes the version from the platform when installed', async () => {
    app = await createTestApplication({ packaged: true });
    // With the description gone, a packaged run that still tried to read it would reject, so the
    // version can only have come from the platform's `getVersion`.
    await rm(path.join(app.root, 'package.json'));
    expect((await new AppServiceBase(app.platform, app.clipboard).getApplicationData()).appVersion).toBe('1.2.3-installed');
  });

  it('answers the same record on every call, also to overlapping first calls', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    // The first call stores its pending build before it gives up control, so the second finds that
    // promise and waits for it instead of starting another build.
    const [a, b] = await Promise.all([service.getApplicationData(), service.getApplicationData()]);
    expect(a).toBe(b);
    // By now the build has finished, so this call takes the other path, straight from the stored
    // record.
    expect(await service.getApplicationData()).toBe(a);
  });

  it('fails without a development package description and tries again on the next call', async () => {
    app = await createTestApplication();
    const description = path.join(app.root, 'package.json');
    await rm(description);
    const service = new AppServiceBase(app.platform, app.clipboard);
    await expect(service.getApplicationData()).rejects.toThrow();
    // Only a successful build assigns the field, so a failure leaves no half-filled record behind.
    expect(service.applicationData).toBeUndefined();
    await writeFile(description, JSON.stringify({ version: '2.0.0' }));
    // Works because the failed build clears the pending promise; if it were kept, each later call
    // would get the old rejection again.
    expect((await service.getApplicationData()).appVersion).toBe('2.0.0');
  });

  it('gives the log folder without a closing separator, the record with one', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    expect(service.getLogfileDirectory()).toBe(path.join(app.applicationDataFolder, 'Logs'));
    expect((await service.getApplicationData()).logfileDirectory).toBe(service.getLogfileDirectory() + path.sep);
  });
});

describe('AppServiceBase operations', () => {
  it('names the default language and hands out the installation helper password', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    expect(service.getDefaultLanguage()).toBe('en');
    // Compared with the setting itself, so the test holds whichever password the installation
    // configures.
    expect(await service.getGoPassword()).toBe(getInstallationSettings().helperPassword);
  });

  it('offers the view no operation of its own', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    // `getGoPassword` is a real method of the service, so the refusal comes from the empty list of
    // operation names and not from a missing method.
    await expect(service.performAction('getGoPassword')).rejects.toThrow('Action getGoPassword not found in AppServiceBase');
  });

  it('creates a nested folder chain and leaves an existing folder alone', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    const nested = path.join(app.root, 'a', 'b', 'c');
    await service.createDirectoryIfNotExists(nested);
    // The file serves as a witness: a second call that removed and recreated the folder would lose
    // it.
    await writeFile(path.join(nested, 'keep.txt'), 'x');
    await service.createDirectoryIfNotExists(nested);
    expect((await stat(nested)).isDirectory()).toBe(true);
    expect(await readFile(path.join(nested, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('creates a missing file holding encrypted "{}" and leaves an existing empty file empty', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    const created = path.join(app.root, 'new.json');
    await service.createFileIfNotExists(created);
    // The file holds cipher text, so it has to be decrypted before it can be compared.
    expect(Encryption.decrypt(await readFile(created, 'utf8'))).toBe('{}');
    const empty = path.join(app.root, 'empty.json');
    // Existence decides, not size: an empty file counts as present and must not be filled with the
    // encrypted "{}".
    await writeFile(empty, '');
    await service.createFileIfNotExists(empty);
    expect(await readFile(empty, 'utf8')).toBe('');
  });

  it('passes a failure to create a file on to the caller', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    // Creating a file does not create its parent folder, so a missing one surfaces as ENOENT.
    await expect(service.createFileIfNotExists(path.join(app.root, 'missing-folder', 'x.json'))).rejects.toThrow(/ENOENT/);
    await mkdir(path.join(app.root, 'blocked'));
    await writeFile(path.join(app.root, 'blocked', 'file'), '');
    // A regular file stands where a parent folder is needed, so creation has to fail. No message
    // is matched, since the error code can differ between systems.
    await expect(service.createDirectoryIfNotExists(path.join(app.root, 'blocked', 'file', 'sub'))).rejects.toThrow();
  });

  it('writes to the clipboard as plain text', async () => {
    app = await createTestApplication();
    const service = new AppServiceBase(app.platform, app.clipboard);
    await service.copyToClipboard('session 1a2b');
    // Comparing the whole list also proves that the text was written exactly once.
    expect(app.clipboard.texts).toEqual(['session 1a2b']);
  });
});
