// Exporting a portable package with three client builds and 500 MB of content (one archive),
// against the floor measured in the same run: `cp -a` of the same package tree plus archiver
// zipping it alone; and the core's memory growth during the export.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { Archiver, ArchiverOptions } from 'archiver';
import { Globals } from '../app/src/shared/modules/Globals.js';
import { Encryption } from '../app/src/shared/modules/Encryption.js';
import { getInstallationSettings } from '../app/src/shared/modules/InstallationSettings.js';
import { AppServiceBase } from '../app/src/shared/services/AppServiceBase.js';
import { ContentExportServiceBase } from '../app/src/shared/services/ContentExportServiceBase.js';
import { ContentServiceShortGuid } from '../app/src/shared/services/ContentServiceShortGuid.js';
import { BrioVexUser } from '../app/src/shared/models/brioVex/BrioVexUser.js';
import { buildDebianClient, buildLinuxClient, buildWindowsClient } from '../test/fixtures/clientBuilds.js';
import { FakeContentBackend } from '../test/fixtures/contentLibrary.js';
import { createTestApplication } from '../test/fixtures/testApplication.js';
import { figuresOfChild } from './support/childRun.js';
import { median, type BenchFigure } from './types.js';

/**
 * `createRequire` gives this ES module a `require` function; its result is untyped, so the cast
 * states the one call form used here.
 */
const archiver = createRequire(import.meta.url)('archiver') as (format: 'zip', options: ArchiverOptions) => Archiver;

/**
 * No warm-up round is dropped here: all three trials enter the medians, and the first also
 * supplies the memory figure.
 */
const TRIALS = 3;
const MB = 1024 * 1024;
/** 500 MB: ten large media files and 400 small ones, in 20 journal folders. */
const LARGE_FILES = 10;
/**
 * Ten files of 40 MiB make 400 MiB, and 400 files of 256 KiB add the other 100 MiB.
 */
const LARGE_SIZE = 40 * MB;
const SMALL_FILES = 400;
const SMALL_SIZE = 256 * 1024;
/** Each client build carries an application archive above the buffered-copy limit. */
const BUILD_ARCHIVE_SIZE = 60 * MB;

/**
 * Fills the file by repeating one random block of up to 4 MiB. Deflate looks back only 32 KiB, so
 * it cannot make use of the repetition and the content stays practically incompressible.
 */
async function writeRandom(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(Math.min(4 * MB, size));
    // The last write is cut to the bytes left, while `written` still advances by a whole block:
    // for 10 MiB the writes are 4, 4 and 2 MiB, and the loop ends with `written` at 12 MiB.
    for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await handle.close();
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** The floor's archive step: archiver at the export's level over the same folder, nothing else. */
async function zipAlone(folder: string, file: string): Promise<void> {
  const output = createWriteStream(file);
  const archive = archiver('zip', { zlib: { level: 9 } });
  // The listeners are attached before any data flows, so neither an early error nor the closing of
  // the file can be missed.
  const closed = new Promise<void>((resolve, reject) => {
    output.on('close', resolve);
    archive.on('error', reject);
  });
  archive.pipe(output);
  // `false` puts the folder's contents at the root of the archive, without a leading folder name.
  archive.directory(folder, false);
  await archive.finalize();
  // Finalizing ends the archive's input; the file is complete only once the output stream has
  // closed, and the floor's time has to include that.
  await closed;
}

async function measureExport(): Promise<BenchFigure[]> {
  Globals.init(getInstallationSettings());
  const app = await createTestApplication();
  const scratch = await mkdtemp(path.join(tmpdir(), 'qzi-bench-export-'));
  const log = console.log;
  try {
    const appService = new AppServiceBase(app.platform, app.clipboard);
    const user = new BrioVexUser('bench@example.test');
    const content = new ContentServiceShortGuid(user, new FakeContentBackend(), undefined, appService);
    const root = path.join(app.applicationDataFolder, 'Data', Encryption.hash(user.username));
    await content.openContentRoot(root);
    // With ten large files the remainder gives folders `j0` to `j9`; the small files below fill
    // `j0` to `j19` with 20 each.
    for (let index = 0; index < LARGE_FILES; index++) await writeRandom(path.join(root, `j${index % 20}`, `video-${index}.mp4`), LARGE_SIZE);
    for (let index = 0; index < SMALL_FILES; index++) await writeRandom(path.join(root, `j${index % 20}`, 'items', `page-${index}.bin`), SMALL_SIZE);
    const builds = path.join(scratch, 'builds');
    const win = await buildWindowsClient(path.join(builds, 'win'));
    const linux = await buildLinuxClient(path.join(builds, 'linux'));
    const debian = await buildDebianClient(path.join(builds, 'debian'));
    // The three extra build files add 180 MiB to the package on top of the content. `writeRandom`
    // creates missing parent folders.
    await writeRandom(path.join(win, 'win-unpacked', 'resources', 'bulk.bin'), BUILD_ARCHIVE_SIZE);
    await writeRandom(path.join(linux, 'linux-unpacked', 'resources', 'bulk.bin'), BUILD_ARCHIVE_SIZE);
    await writeRandom(path.join(debian, 'big_amd64.deb'), BUILD_ARCHIVE_SIZE);

    const service = new ContentExportServiceBase(appService, content);
    await service.registerMainWindow({ send: () => undefined });
    const config = {
      includeWIN: true, clientFolderWIN: win, includeLINUX: true, clientFolderLINUX: linux, includeDEBIAN: true, clientFolderDEBIAN: debian,
      createZipDownload: true,
    };
    const exportTimes: number[] = [];
    const floorTimes: number[] = [];
    let memoryGrowth = 0;
    // Keeps the services' logging off standard output, where the child prints its JSON.
    console.log = () => undefined;
    for (let trial = 0; trial < TRIALS; trial++) {
      const target = path.join(scratch, `target-${trial}`);
      await mkdir(target);
      // Sampled while the export runs: the process's lifetime peak would hide one below the set-up's.
      const rssBefore = process.memoryUsage.rss();
      let rssPeak = rssBefore;
      // Timer callbacks run only when the event loop is free, so a long synchronous stretch goes
      // unsampled; the reading after the export covers its end.
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);
      let start = performance.now();
      try {
        await service.export({ ...config, targetFolder: target });
      } finally {
        // Stopped even when the export throws, since the interval would otherwise go on sampling
        // through the clean-up.
        clearInterval(sampler);
      }
      exportTimes.push(performance.now() - start);
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      // The first trial, before any floor run, shows the export's own growth.
      if (trial === 0) memoryGrowth = (rssPeak - rssBefore) / MB;

      // The floor copies the tree that the export has just produced, so the export must come first
      // in each trial and must leave its package under this name.
      const packageFolder = path.join(target, Globals.APPLICATION_NAME);
      start = performance.now();
      await run('cp', ['-a', packageFolder, path.join(target, 'floor-copy')]);
      // Zips the copy rather than the export's own folder, so the floor covers both steps: copying
      // the tree and then compressing what was copied.
      await zipAlone(path.join(target, 'floor-copy'), path.join(target, 'floor.zip'));
      floorTimes.push(performance.now() - start);
      // Removed after the timing, so the packages, copies and archives of three trials do not pile
      // up on the disk.
      await rm(target, { recursive: true, force: true });
    }
    console.log = log;
    return [
      {
        name: 'export of 3 client builds and 500 MB of content with the download archive',
        value: median(exportTimes),
        baseline: median(floorTimes),
        unit: 'ms',
        maxRatio: 1.3,
        note: `baseline: cp -a of the package tree plus archiver zipping it, median of ${TRIALS}`,
      },
      { name: 'memory growth of the core during the export', value: memoryGrowth, unit: 'MB', maxValue: 64, note: 'peak RSS above the start' },
    ];
  } finally {
    // Needed when a trial throws before the restore above; after a normal run it just sets the
    // same function again.
    console.log = log;
    await rm(scratch, { recursive: true, force: true });
    await app.cleanup();
  }
}

const here = fileURLToPath(import.meta.url);
const CHILD_FLAG = '--measure-export';

/** Measured in a process of its own, so no benchmark run before it shares its heap. */
export default function exportBench(): Promise<BenchFigure[]> {
  // The settings are empty because this measurement uses a fake content back-end inside the child
  // and needs no server from the parent.
  return figuresOfChild(['--import', 'tsx', here, CHILD_FLAG], {}, 'export');
}

// True only in the child started by `exportBench`; an ordinary import skips the measurement and
// just provides the function.
if (process.argv.includes(CHILD_FLAG)) {
  process.stdout.write(JSON.stringify(await measureExport()) + '\n');
}
