/*
 * Runs the updater against a locally started back-end that offers version 9.9.0 to a client at
 * 1.0.0. Each test calls updateRun, which fetches the release answer, passes it to the listener
 * and returns once the updater has reported an update; download and installation are left to the
 * test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { AutoUpdater } from '../../app/src/platform/updater/AutoUpdater.js';
import { IPCEventListener } from '../../app/src/shared/bridge/IPCEventListener.js';
import { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';

let backend: Backend;
let folder: string;
const folders: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  backend.control.offerRelease({ version: '9.9.0', mandatory: true });
});
afterAll(async () => {
  await backend.stop();
  for (const made of folders) await rm(made, { recursive: true, force: true });
});

/** The listener drives the updater as the notices of the view do; the installer only records. */
async function updateRun() {
  // Reassigned on each run so that a test can list its own folder, while folders keeps them all
  // for the cleanup.
  folder = await mkdtemp(join(tmpdir(), 'qzi-update-e2e-'));
  folders.push(folder);
  const installed: string[] = [];
  const updater = new AutoUpdater({
    currentVersion: '1.0.0',
    downloadFolder: folder,
    trustedHost: new URL(backend.url).host,
    fetcher: (url) => fetch(url),
    installer: async (file) => void installed.push(file),
    quit: () => {},
  });
  // Both handlers are attached before the check starts, since an event isn't repeated for late
  // subscribers and the wait would never end.
  const downloaded = new Promise<string>((resolve) => updater.on('update-downloaded', resolve));
  const found = new Promise<void>((resolve) => updater.on('update-available', () => resolve()));
  const listener = new IPCEventListener(new BrioVexUser(), { clearCookies: async () => {} }, { send: () => {}, loadFile: async () => {} }, 'client', {
    appFolder: folder,
    updater,
  });
  const answer = await fetch(`${backend.url}/api/v1/releases/linux?version=1.0.0`);
  await listener.checkForUpdates(await answer.json());
  await found;
  return { updater, listener, installed, downloaded };
}

describe('update from the local back-end', () => {
  it('downloads the offered package, verifies it and hands it to the installer', async () => {
    const { updater, listener, installed, downloaded } = await updateRun();
    expect(listener.updateAvailableParams().mandatory).toBe(true);
    await listener.performUpdate();
    const file = await downloaded;
    await updater.quitAndInstall(file);
    expect(installed).toEqual([file]);
  });

  it('deletes a tampered package and never installs it', async () => {
    // Set before the run and never reset here, so the test with the intact package has to come
    // first.
    backend.control.setFaults({ releaseTampered: true });
    const { updater, installed } = await updateRun();
    await expect(updater.downloadUpdate()).rejects.toThrow(/failed verification/);
    // An empty folder shows that the rejected package was deleted, not merely left uninstalled.
    expect(await readdir(folder)).toEqual([]);
    expect(installed).toEqual([]);
  });
});
