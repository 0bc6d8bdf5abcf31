/*
 * Drives the updater from feed to installation without network or installer. The fetcher answers
 * from a map of addresses, while the installer and quit callbacks only record that they were
 * called. Downloads are real files in a temporary folder, so a test can look at what is left on
 * disk. Map, records and folder are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { AutoUpdater } from './AutoUpdater.js';

/**
 * The port belongs to the value, since the updater compares it with the host part of a URL, which
 * includes a non-default port.
 */
const HOST = 'backend.example:8443';
const FEED = `https://${HOST}/releases/feed/linux/latest.yml`;
const PACKAGE = Buffer.from('package bytes of version 2');
let folder: string;
let served: Map<string, Buffer | string>;
let installed: string[];
let quits: number;

/**
 * The defaults describe a package that passes verification; a test overrides one value to break
 * one rule. Address and digest appear both in the file entry and at the top level, and the parser
 * prefers the file entry.
 */
function feed(version: string, sha512 = createHash('sha512').update(PACKAGE).digest('base64'), url = `https://${HOST}/files/app-2.0.0.bin`) {
  return stringify({ version, files: [{ url, sha512, size: PACKAGE.length }], path: url, sha512 });
}

function updater() {
  return new AutoUpdater({
    currentVersion: '1.0.0',
    downloadFolder: folder,
    trustedHost: HOST,
    // An address that is not in the map answers 404, so a wrong request surfaces as a failure.
    fetcher: async (url) => {
      const body = served.get(url);
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(typeof body === 'string' ? body : new Uint8Array(body));
    },
    installer: async (file) => void installed.push(file),
    quit: () => void quits++,
  });
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qzi-update-'));
  served = new Map([[`https://${HOST}/files/app-2.0.0.bin`, PACKAGE]]);
  installed = [];
  quits = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('AutoUpdater', () => {
  it('finds a newer version, downloads and verifies it, then installs it and quits', async () => {
    served.set(FEED, feed('2.0.0'));
    const subject = updater();
    const found: string[] = [];
    subject.on('update-available', (release) => found.push(release.version));
    subject.setFeedURL(FEED);
    await subject.checkForUpdates();
    expect(found).toEqual(['2.0.0']);
    // autoDownload is off by default, so the check only remembers the release and the download has
    // to be asked for.
    const file = await subject.downloadUpdate();
    expect(await readFile(file)).toEqual(PACKAGE);
    await subject.quitAndInstall(file);
    expect(installed).toEqual([file]);
    expect(quits).toBe(1);
  });

  it('deletes a package that fails verification and never installs it', async () => {
    // The feed promises the digest of other bytes than those served, so the download completes and
    // only the comparison afterwards fails.
    served.set(FEED, feed('2.0.0', createHash('sha512').update('other bytes').digest('base64')));
    const subject = updater();
    subject.setFeedURL(FEED);
    await subject.checkForUpdates();
    await expect(subject.downloadUpdate()).rejects.toThrow(/failed verification/);
    // An empty folder shows that the partial file, written under the name plus '.download', is
    // gone and was never renamed to its final name.
    expect(await readdir(folder)).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('reports nothing for the same or an older version', async () => {
    // Equal versions are the boundary: 1.0.0 is not greater than 1.0.0, so no release is
    // remembered and the later download has nothing to fetch.
    served.set(FEED, feed('1.0.0'));
    const subject = updater();
    let none = 0;
    subject.on('update-not-available', () => void none++);
    subject.setFeedURL(FEED);
    expect(await subject.checkForUpdates()).toBeUndefined();
    expect(none).toBe(1);
    await expect(subject.downloadUpdate()).rejects.toThrow('No update has been found');
  });

  it.each([
    ['a feed on another host', 'https://evil.example/latest.yml'],
    ['a feed over plain http', `http://${HOST}/latest.yml`],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_case, url) => {
    // The address is checked when it is set, so the call throws synchronously and no request is
    // made.
    expect(() => updater().setFeedURL(url)).toThrow();
  });

  it('refuses a feed whose package lies on another host', async () => {
    // Passing undefined keeps the default digest, which leaves the foreign host as the only reason
    // to refuse.
    served.set(FEED, feed('2.0.0', undefined, 'https://evil.example/app.bin'));
    const subject = updater();
    subject.setFeedURL(FEED);
    // The package address is checked before the versions are compared, so the check itself rejects
    // and no release is remembered.
    await expect(subject.checkForUpdates()).rejects.toThrow(/must come from/);
    expect(existsSync(path.join(folder, 'app.bin'))).toBe(false);
  });
});
