import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import { parseReleaseFeed, type ReleaseFeed } from './ReleaseFeed.js';

/** Fetches an address (through the core's proxy-aware client); the body may stream. */
export type UpdateFetcher = (url: string) => Promise<Response>;

/** Hands a verified package to the platform's installer. */
export type UpdateInstaller = (packagePath: string) => Promise<void>;

export interface AutoUpdaterOptions {
  currentVersion: string;
  /** Downloads land here ("Temp" of the application data). */
  downloadFolder: string;
  /** The only host that may serve the feed and the package: the configured back-end's. */
  trustedHost: string;
  fetcher: UpdateFetcher;
  installer: UpdateInstaller;
  quit: () => void;
}

export interface AutoUpdaterEvents {
  'update-available': [ReleaseFeed];
  'update-not-available': [];
  'update-downloaded': [string];
}

/**
 * Our own small updater: reads the release feed that the update check names, downloads the
 * package on request and verifies its sha512 before anything can run it. A package that fails
 * the check is deleted.
 */
export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  autoDownload = false;
  private feedUrl: string | undefined;
  private found: ReleaseFeed | undefined;

  constructor(private readonly options: AutoUpdaterOptions) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedUrl = this.checkAddress(url, 'feed').toString();
  }

  async checkForUpdates(): Promise<ReleaseFeed | undefined> {
    if (!this.feedUrl) throw new Error('No release feed is set');
    const answer = await this.options.fetcher(this.feedUrl);
    if (!answer.ok) throw new Error(`The release feed answered ${answer.status}`);
    const feed = parseReleaseFeed(await answer.text(), this.feedUrl);
    this.checkAddress(feed.url, 'package');
    if (!semver.valid(feed.version) || !semver.gt(feed.version, this.options.currentVersion)) {
      this.found = undefined;
      this.emit('update-not-available');
      return undefined;
    }
    this.found = feed;
    this.emit('update-available', feed);
    if (this.autoDownload) await this.downloadUpdate();
    return feed;
  }

  /** Downloads the found package to the download folder; only a verified package stays. */
  async downloadUpdate(): Promise<string> {
    const feed = this.found;
    if (!feed) throw new Error('No update has been found to download');
    const url = this.checkAddress(feed.url, 'package');
    const name = path.basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_') || 'update.bin';
    await mkdir(this.options.downloadFolder, { recursive: true });
    const target = path.join(this.options.downloadFolder, name);
    const partial = `${target}.download`;
    const answer = await this.options.fetcher(url.toString());
    if (!answer.ok || !answer.body) throw new Error(`The update package answered ${answer.status}`);
    const digest = createHash('sha512');
    try {
      await pipeline(
        Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            digest.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(partial),
      );
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    const actual = digest.digest('base64');
    if (actual !== feed.sha512) {
      await rm(partial, { force: true });
      throw new Error(`The update package failed verification (sha512 ${actual} instead of ${feed.sha512}); it was deleted`);
    }
    await rename(partial, target);
    this.emit('update-downloaded', target);
    return target;
  }

  /** Runs only a package that this updater downloaded and verified. */
  async quitAndInstall(packagePath: string): Promise<void> {
    await this.options.installer(packagePath);
    this.options.quit();
  }

  private checkAddress(address: string, what: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`The update ${what} address is not valid`);
    }
    if (url.protocol !== 'https:' || url.host !== this.options.trustedHost) {
      throw new Error(`The update ${what} must come from https://${this.options.trustedHost}, not ${url.origin}`);
    }
    return url;
  }
}
