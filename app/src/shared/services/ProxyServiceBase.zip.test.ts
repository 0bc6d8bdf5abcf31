/*
 * Exercises the archive downloads of ProxyServiceBase end to end, against a local HTTP server and
 * a real folder on disk. Before each test a new harness gets routes that deliver, stall, break off
 * or refuse, picked by the request URL. The tests start a transfer through one helper, which
 * records the service's callbacks in an outcome object, then compare that record with the files
 * left behind, the logged error lines and the service's list of active downloads. Cancel tests
 * first wait for a chunk to arrive, so that they stop a transfer already under way.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGatewayHarness, type GatewayHarness } from '../../../../test/fixtures/gatewayHarness.js';
import { startLoopbackProxy } from '../../../../test/fixtures/loopbackProxy.js';
import { ProxyConfiguration } from '../models/brioVex/ProxyConfiguration.js';
import { ProxyServiceBase } from './ProxyServiceBase.js';
import type { ArchiveDownloadResult, ArchiveSink } from './proxy/ArchiveDownload.js';
import type { ArchiveDownloadError } from './proxy/ArchiveDownloadError.js';

const ARCHIVE = Buffer.alloc(256 * 1024, 7);
/**
 * 466 characters in all, longer than the 200 that reach the error line, so the refusal test can
 * tell the full body from the logged excerpt.
 */
const HTML_PAGE = `<html><body>${'Not found. '.repeat(40)}</body></html>`;

let harness: GatewayHarness;
let folder: string;
/** Responses held open by the stalling route, ended at the close. */
let stalled: ServerResponse[];

/**
 * Keeps lists and a counter instead of flags, so a callback that fires twice shows up as a wrong
 * length or number.
 */
interface Outcome {
  progress: { percentage: number; size: number; remaining: number }[];
  finished: { result: ArchiveDownloadResult; localPath: string }[];
  failed: ArchiveDownloadError[];
  cancelled: number;
}

/**
 * Starts the transfer without waiting for it: the caller gets the live record at once and can
 * cancel before awaiting done. The target folder and the default service are read at the moment of
 * the call, so a test must change either of them beforehand.
 */
function download(journalId: string, route: string, withCancelCallback = true, service: ProxyServiceBase = harness.service): { outcome: Outcome; done: Promise<void> } {
  const outcome: Outcome = { progress: [], finished: [], failed: [], cancelled: 0 };
  const done = service.getZip(
    journalId,
    `${harness.server.origin}${route}`,
    folder,
    (id, percentage, chunk, remaining) => {
      expect(id).toBe(journalId);
      outcome.progress.push({ percentage, size: chunk.byteLength, remaining });
    },
    (_id, result, localPath) => void outcome.finished.push({ result, localPath }),
    (_id, error) => void outcome.failed.push(error),
    withCancelCallback
      ? async () => {
          outcome.cancelled++;
        }
      : undefined,
  );
  return { outcome, done };
}

/**
 * Polls every 5 ms until the first progress call. It has no limit of its own, so if no chunk ever
 * arrives only the test runner's timeout ends the wait.
 */
async function untilReceiving(outcome: Outcome): Promise<void> {
  while (outcome.progress.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  harness = await startGatewayHarness();
  folder = path.join(harness.app.root, 'content', 'journal-1');
  stalled = [];
  harness.handle = (request, response) => {
    if (request.url === '/archive.zip') {
      response.writeHead(200, { 'content-length': ARCHIVE.byteLength, 'content-type': 'application/zip' });
      response.end(ARCHIVE);
    } else if (request.url === '/stall.zip') {
      // Announces 1,000,000 bytes but sends 1000 and never ends, so the transfer stays open until
      // it is cancelled or the response is destroyed.
      response.writeHead(200, { 'content-length': 1_000_000 });
      response.write(Buffer.alloc(1000, 1));
      stalled.push(response);
    } else if (request.url === '/short.zip') {
      response.writeHead(200, { 'content-length': 5000 });
      response.write(Buffer.alloc(1000, 1));
      // The pause gives the headers and the first 1000 of 5000 bytes time to go out, so the break
      // comes in mid-transfer and not before the response starts.
      setTimeout(() => response.destroy(), 20);
    } else {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end(HTML_PAGE);
    }
  };
});

afterEach(async () => {
  // Stalled responses never end by themselves, so their connections are cut before the harness
  // closes.
  for (const response of stalled) response.destroy();
  await harness.close();
});

describe('archive downloads', () => {
  it('writes asset.bin with progress and reports the finished file once', async () => {
    const { outcome, done } = download('j1', '/archive.zip');
    // Checked before any await: getZip has to register the download synchronously, in the call
    // itself.
    expect(harness.service.hasActiveZipDownloads()).toBe(true);
    await done;
    // Gives callbacks still queued after done one turn of the event loop, so a second finish would
    // show in the exact comparison below.
    await new Promise((resolve) => setImmediate(resolve));
    const file = path.join(folder, 'asset.bin');
    expect(await readFile(file)).toEqual(ARCHIVE);
    expect(outcome.finished).toEqual([{ result: { filePath: file, size: ARCHIVE.byteLength }, localPath: folder }]);
    expect(outcome.progress.reduce((sum, step) => sum + step.size, 0)).toBe(ARCHIVE.byteLength);
    expect(outcome.progress.at(-1)).toMatchObject({ percentage: 100, remaining: 0 });
    const percentages = outcome.progress.map((step) => step.percentage);
    // Sorts a copy because sort works in place, and by number because the default order compares
    // text and would put 100 before 25.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(percentages.every((value) => Math.round(value * 100) === value * 100)).toBe(true);
    expect(harness.service.hasActiveZipDownloads()).toBe(false);
    // The exact listing also proves that the temporary asset.bin.download is gone.
    expect(await readdir(folder)).toEqual(['asset.bin']);
  });

  it('replaces an earlier asset.bin', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'asset.bin'), 'old');
    await download('j1', '/archive.zip').done;
    expect((await readFile(path.join(folder, 'asset.bin'))).byteLength).toBe(ARCHIVE.byteLength);
  });

  it('a cancel calls the cancelled callback once, logs nothing and keeps the earlier file', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'asset.bin'), 'old');
    const { outcome, done } = download('j1', '/stall.zip');
    await untilReceiving(outcome);
    harness.service.cancelZip('j1');
    await done;
    expect([outcome.cancelled, outcome.failed.length, outcome.finished.length]).toEqual([1, 0, 0]);
    expect(harness.errorLines).toEqual([]);
    expect(await readFile(path.join(folder, 'asset.bin'), 'utf8')).toBe('old');
    expect(existsSync(path.join(folder, 'asset.bin.download'))).toBe(false);
    expect(harness.service.hasActiveZipDownloads()).toBe(false);
  });

  it('a cancel without cancelled callback is a failure with the cancel code and an error line', async () => {
    const { outcome, done } = download('j1', '/stall.zip', false);
    await untilReceiving(outcome);
    harness.service.cancelZip('j1');
    await done;
    expect(outcome.failed.map((error) => error.code)).toEqual(['ERR_REQUEST_CANCELLED']);
    expect(harness.errorLines).toHaveLength(1);
    // A dash fills whichever field the error lacks: here there is a code but no status, while a
    // refused download has a status but no code.
    expect(harness.errorLines[0]).toContain('getZip: archive download failed for journal j1 [code=ERR_REQUEST_CANCELLED status=-]');
  });

  it('a cancel for an id without a download does nothing', () => {
    expect(() => harness.service.cancelZip('none')).not.toThrow();
    expect(harness.service.hasActiveZipDownloads()).toBe(false);
  });

  it('a refused download logs status and the start of the page, then reports the failure', async () => {
    const { outcome, done } = download('j1', '/missing.zip');
    await done;
    expect(outcome.failed).toHaveLength(1);
    expect([outcome.failed[0]?.status, outcome.failed[0]?.body]).toEqual([404, HTML_PAGE]);
    expect(harness.errorLines[0]).toBe(
      `getZip: archive download failed for journal j1 [code=- status=404] url=${harness.server.origin}/missing.zip ` +
        `target=${path.join(folder, 'asset.bin')} body=${HTML_PAGE.slice(0, 200)} ArchiveDownloadError: Archive download refused with status 404`,
    );
    expect(existsSync(path.join(folder, 'asset.bin'))).toBe(false);
  });

  it('a transfer that breaks off leaves no file and reports the failure', async () => {
    const { outcome, done } = download('j1', '/short.zip');
    await done;
    expect(outcome.failed).toHaveLength(1);
    expect(existsSync(path.join(folder, 'asset.bin'))).toBe(false);
    expect(existsSync(path.join(folder, 'asset.bin.download'))).toBe(false);
  });

  it('a full disk fails with the code ENOSPC', async () => {
    // The harness from beforeEach is closed here because the variable is about to be replaced;
    // afterEach closes only the new one.
    await harness.close();
    class FullDisk extends ProxyServiceBase {
      /**
       * The sink rejects on the first write with the code a full disk gives, so the failure comes
       * from the writing side while the server answers normally.
       */
      protected override openArchiveSink = async (): Promise<ArchiveSink> => ({
        write: async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
        sync: async () => undefined,
        close: async () => undefined,
      });
    }
    harness = await startGatewayHarness({ serviceClass: FullDisk });
    // The new harness does not have the routes set in beforeEach, so this handler answers every
    // URL with the archive.
    harness.handle = (_request, response) => response.writeHead(200).end(ARCHIVE);
    const { outcome, done } = download('j1', '/archive.zip');
    await done;
    expect(outcome.failed.map((error) => error.code)).toEqual(['ENOSPC']);
    expect(harness.errorLines[0]).toContain('[code=ENOSPC status=-]');
    expect(existsSync(path.join(folder, 'asset.bin.download'))).toBe(false);
  });

  it('cancelling all stops every download, even when the first stop fails', async () => {
    const runs = ['a', 'b', 'c'].map((id) => download(id, '/stall.zip'));
    for (const run of runs) await untilReceiving(run.outcome);
    const first = [...harness.service.zipDownloaders.get('a')!][0]!;
    // Replaces cancel on this one instance only, so a throws while b and c keep the normal method.
    first.cancel = () => {
      throw new Error('cannot stop');
    };
    harness.service.cancelAllZips();
    // Leaves out the first run: its cancel threw, so it is still stalled and awaiting it would
    // hang.
    await Promise.all(runs.slice(1).map((run) => run.done));
    expect(runs.map((run) => run.outcome.cancelled)).toEqual([0, 1, 1]);
    expect(harness.errorLines).toEqual([expect.stringContaining('cancelling the archive download of journal a failed')]);
    expect(harness.service.hasActiveZipDownloads()).toBe(true);
  });

  it('a second download for the same id neither loses the first nor hides it when it ends', async () => {
    const first = download('j1', '/stall.zip');
    await untilReceiving(first.outcome);
    // The second download gets its own folder, so the two do not share a target file; the first
    // was already given the old path.
    folder = path.join(harness.app.root, 'content', 'journal-1', 'plugin');
    await download('j1', '/archive.zip').done;
    // Still true because the first transfer is running: the end of the second may remove only its
    // own entry under j1.
    expect(harness.service.hasActiveZipDownloads()).toBe(true);
    harness.service.cancelZip('j1');
    await first.done;
    expect(first.outcome.cancelled).toBe(1);
    expect(harness.service.hasActiveZipDownloads()).toBe(false);
  });

  it('goes through the configured proxy', async () => {
    const proxy = await startLoopbackProxy({ username: 'u', password: 'p' });
    try {
      // Set before the download starts. With bypassLocal off, a local target goes through the
      // proxy too.
      harness.service.proxyConfig = ProxyConfiguration.fromPlainObject({
        enabled: true,
        host: '127.0.0.1',
        port: proxy.port,
        requiresAuth: true,
        username: 'u',
        password: 'p',
        bypassLocal: false,
      }) as ProxyConfiguration;
      const { outcome, done } = download('j1', '/archive.zip');
      await done;
      expect(outcome.finished).toHaveLength(1);
      // One call with the full target URL shows that the request passed through the proxy and did
      // not go straight to the server.
      expect(proxy.calls.map((call) => call.target)).toEqual([`${harness.server.origin}/archive.zip`]);
      expect(await readFile(path.join(folder, 'asset.bin'))).toEqual(ARCHIVE);
    } finally {
      await proxy.close();
    }
  });

  it('a cancel stops a proxied download at once', async () => {
    const proxy = await startLoopbackProxy();
    try {
      harness.service.proxyConfig = ProxyConfiguration.fromPlainObject({ enabled: true, host: '127.0.0.1', port: proxy.port, bypassLocal: false }) as ProxyConfiguration;
      const { outcome, done } = download('j1', '/stall.zip');
      await untilReceiving(outcome);
      harness.service.cancelZip('j1');
      await done;
      expect(outcome.cancelled).toBe(1);
      // A single request at the server shows that the cancelled transfer was not tried again.
      expect(harness.server.requests).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});
