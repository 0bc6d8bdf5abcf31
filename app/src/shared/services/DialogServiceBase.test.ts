/*
 * Runs DialogServiceBase against real files in a temporary folder, with the dialogs scripted and
 * the online source replaced by a closure. A test queues the dialog answers, calls the service,
 * and then checks the answer, the recorded dialog options or the target file. The variables below
 * are rebuilt before each test, so service() may be called only from inside a test, after that
 * setup has run.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApplication, type TestApplication } from '../../../../test/fixtures/testApplication.js';
import { protectBuffer } from '../../lib/briovex/protect.js';
import { ScriptedDialogs } from '../../platform/dialogs/ScriptedDialogs.js';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { CryptoServiceBase } from './CryptoServiceBase.js';
import { DialogServiceBase } from './DialogServiceBase.js';
import { AppServiceBase } from './AppServiceBase.js';

let app: TestApplication;
let folder: string;
let dialogs: ScriptedDialogs;
let fetched: string[];
let assetAnswer: unknown;

async function service() {
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const crypto = new CryptoServiceBase(appService);
  return new DialogServiceBase(
    app.platform,
    app.clipboard,
    { getAsset: async (_user, url) => (fetched.push(url), assetAnswer) },
    crypto,
    new BrioVexUser('anna'),
    dialogs,
  );
}

beforeEach(async () => {
  app = await createTestApplication({ withHelper: true });
  folder = await mkdtemp(path.join(os.tmpdir(), 'qzi-dialog-'));
  dialogs = new ScriptedDialogs();
  fetched = [];
  assetAnswer = Buffer.from('%PDF-1.4 online');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.cleanup();
  await rm(folder, { recursive: true, force: true });
});

describe('DialogServiceBase', () => {
  it('opens the folder picker at the application folder when no start is given, absent on cancel', async () => {
    const subject = await service();
    // Answers are used in the order they were pushed: the first call gets undefined, which is a
    // cancelled dialog, and the second gets the list.
    dialogs.folderAnswers.push(undefined, ['/chosen']);
    expect(await subject.openFileDialog()).toBeUndefined();
    expect(dialogs.asked[0]).toMatchObject({ kind: 'folder', options: { defaultPath: app.applicationFolder } });
    expect(await subject.openFileDialog('/start')).toEqual(['/chosen']);
    expect(dialogs.asked[1]).toMatchObject({ options: { defaultPath: '/start' } });
  });

  it('saves an online file, replacing an existing one, with the default title and filter', async () => {
    const subject = await service();
    const target = path.join(folder, 'page.pdf');
    // The file must exist beforehand, otherwise the test would show only that a new file can be
    // created.
    await writeFile(target, 'old');
    dialogs.saveAnswers.push(target);
    expect(await subject.saveFileByDialog('page.pdf', 'https://cdn.example/page.pdf')).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('%PDF-1.4 online');
    expect(dialogs.asked[0]).toMatchObject({
      options: { title: 'Download file', defaultPath: 'page.pdf', filters: [{ name: 'All Files', extensions: ['*'] }] },
    });
  });

  it('fetches nothing when the save dialog is cancelled', async () => {
    const subject = await service();
    dialogs.saveAnswers.push(undefined);
    expect(await subject.saveFileByDialog('a.pdf', 'https://cdn.example/a.pdf', 'Save', [{ name: 'PDF', extensions: ['pdf'] }])).toBe(false);
    // The service asks for the target before it fetches, so a cancelled dialog returns false
    // before getAsset is reached.
    expect(fetched).toEqual([]);
  });

  it('fails an empty fetch and never writes it into the chosen file', async () => {
    const subject = await service();
    const target = path.join(folder, 'keep.pdf');
    await writeFile(target, 'keep me');
    // An answer that is neither a Uint8Array nor an ArrayBuffer becomes undefined in toBytes, and
    // the service throws before it opens the target for writing.
    assetAnswer = undefined;
    dialogs.saveAnswers.push(target);
    await expect(subject.saveFileByDialog('keep.pdf', 'https://cdn.example/a.pdf')).rejects.toThrow('answered nothing to save');
    expect(await readFile(target, 'utf8')).toBe('keep me');
  });

  it('writes a downloaded file decrypted, and fails rather than write the failure text', async () => {
    const subject = await service();
    const protectedFile = path.join(folder, 'source.bin');
    // Protected with the same helper password that the installation settings hold, so the real
    // CryptoServiceBase can turn it back into the plain bytes.
    await writeFile(protectedFile, protectBuffer(Buffer.from('plain bytes'), getInstallationSettings().helperPassword));
    const target = path.join(folder, 'out.txt');
    dialogs.saveAnswers.push(target);
    expect(await subject.decryptFileByDialog('out.txt', protectedFile)).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('plain bytes');

    // The source is no longer a protected file, so decrypt yields a text or nothing, and the
    // service turns either into an error.
    await writeFile(protectedFile, 'damaged');
    // Each call uses up one scripted answer, so the second attempt needs its own.
    dialogs.saveAnswers.push(target);
    await expect(subject.decryptFileByDialog('out.txt', protectedFile)).rejects.toThrow('could not be decrypted');
    // The target still holds the result of the first call, which shows that the failed call did
    // not touch it.
    expect(await readFile(target, 'utf8')).toBe('plain bytes');
  });
});
