// Journal downloads from the local back-end with a fixed latency per request:
// - a journal of 1,000 items with small sources, against the same relay requests sent one after
//   another by the same client, their bodies read whole (the serial floor);
// - a journal of 5,000 items: bytes written to its journal file during the run, against the
//   file's size at the end;
// - one video of 200 MB: the core's peak memory during the run above its idle figure.
//
// The back-end runs in this process and each measurement in a child process of its own, as the
// app and the back-end run apart (see sync.ts for why).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend/index.js';
import { IpcChannels } from '../app/src/shared/bridge/IpcChannels.js';
import type { BrioVexUser } from '../app/src/shared/models/brioVex/BrioVexUser.js';
import type { Journal } from '../app/src/shared/models/brioVex/Journal.js';
import { Encryption } from '../app/src/shared/modules/Encryption.js';
import { Globals } from '../app/src/shared/modules/Globals.js';
import { getInstallationSettings } from '../app/src/shared/modules/InstallationSettings.js';
import { AppServiceBase } from '../app/src/shared/services/AppServiceBase.js';
import { ContentServiceBase } from '../app/src/shared/services/ContentServiceBase.js';
import { CryptoServiceBase } from '../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../app/src/shared/services/ProxyServiceBase.js';
import { translationFor } from '../test/fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../test/fixtures/testApplication.js';
import { median, type BenchFigure } from './types.js';
import { figuresOfChild } from './support/childRun.js';

/**
 * Used on both sides: the parent scales the back-end with it and the child checks the number of
 * sources against it.
 */
const SMALL_ITEMS = 1000;
const BIG_ITEMS = 5000;
const VIDEO_BYTES = 200 * 1024 * 1024;
/**
 * Sets the scale of the serial floor: 1,000 requests one after another at 10 ms take at least 10
 * seconds per trial.
 */
const LATENCY_MS = 10;
const TRIALS = 3;
const ACCOUNT = { username: 'skala', password: 'Skala-100' };
/**
 * Marks a child run. The parent puts it on the command line, followed by the measurement's name,
 * and the end of this module looks for it.
 */
const CHILD_FLAG = '--measure-download';
const MB = 1024 * 1024;

const here = fileURLToPath(import.meta.url);

type Measurement = 'time' | 'writes' | 'memory';

/** Counts what the downloads write to journal files: every journal write goes through its journal files. */
class MeasuredContentService extends ContentServiceBase {
  /**
   * Adds up the whole file's size after each successful write, not the size of the change: writes
   * that leave 10, 20 and 30 KB count as 60 KB.
   */
  journalBytes = 0;
  journalWrites = 0;

  constructor(...args: ConstructorParameters<typeof ContentServiceBase>) {
    super(...args);
    const files = this.journalFiles;
    // The original method is kept, bound to its object, before it is replaced. Looking it up
    // inside the replacement would find the replacement itself and recurse.
    const write = files.write.bind(files);
    files.write = async (journal, journalFilePath) => {
      const written = await write(journal, journalFilePath);
      // A falsy result counts as no write and is passed on unchanged, so callers see the same
      // answer as without the counting.
      if (written) {
        this.journalWrites++;
        this.journalBytes += (await stat(journalFilePath)).size;
      }
      return written;
    };
  }
}

interface Core {
  app: TestApplication;
  appService: AppServiceBase;
  proxy: ProxyServiceBase;
  user: BrioVexUser;
}

async function startCore(): Promise<Core> {
  Globals.init(getInstallationSettings());
  const app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  await proxy.loadProxyConfiguration();
  const user = await proxy.authenticate(ACCOUNT.username, ACCOUNT.password);
  // Stops here, because figures taken without a valid login would say nothing about downloads.
  if (!user.authenticated) throw new Error('The benchmark account could not log in');
  return { app, appService, proxy, user };
}

/** A synced library in a fresh content root; answers the service and the library code of `productCode`. */
async function library(core: Core, folder: string, productCode: string): Promise<{ service: MeasuredContentService; code: string; ends: string[] }> {
  const service = new MeasuredContentService(core.user, core.proxy, undefined, core.appService);
  // Collects the events sent to the window except the one for a finished item, so that its last
  // entry tells `runTo` how the run ended.
  const ends: string[] = [];
  await service.registerMainWindow({ send: (event) => void (event === IpcChannels.EVENT_MEDIAITEM_DOWNLOADED || ends.push(event)) });
  // The folder label differs per trial and measurement, so no library finds files that an earlier
  // one downloaded.
  await service.openContentRoot(path.join(core.app.applicationDataFolder, 'Data', `${folder}-${Encryption.hash(core.user.username)}`));
  const answer = await service.updateLocalContent();
  if (!answer.success) throw new Error(`The sync failed: ${String(answer.message)}`);
  // The shelf can be searched only after the sync has filled it. The match is on the start of
  // `originalCode`, while the later calls need the entry's own `code`.
  const entry = (await service.getShelf())!.journals.find((candidate) => String(candidate.originalCode).startsWith(productCode));
  if (!entry?.code) throw new Error(`The shelf lacks ${productCode}`);
  // The journal is moved to the downloading state here, so the move stays outside the time taken
  // in `runTo`.
  await service.moveJournal(entry.code, 'downloading');
  return { service, code: entry.code, ends };
}

/**
 * Lists the remote sources in item, step and kind order. Values that are not strings starting with
 * `http` are skipped, duplicates stay, and a step with both audio and an image contributes two
 * entries.
 */
function sourcesOf(journal: Journal): string[] {
  const sources: string[] = [];
  for (const item of journal.getMediaItemsForDownload()) {
    for (const step of item.sequence ?? []) {
      for (const kind of ['audioSource', 'videoSource', 'imageSource', 'pdf'] as const) {
        const value = step[kind];
        if (typeof value === 'string' && value.startsWith('http')) sources.push(value);
      }
    }
  }
  return sources;
}

/** The same relay requests as the run, one after another, each body read whole. */
async function serialFloor(core: Core, sources: readonly string[]): Promise<number> {
  const started = performance.now();
  for (const source of sources) {
    const answer = await core.proxy.getFromServer(core.user, new URLSearchParams([['media-location', source]]), Globals.SERVICE_ENDPOINT_ASSET, 'POST');
    // Reading the body before the next request keeps the requests strictly serial, so their
    // latencies add up instead of overlapping.
    await answer.arrayBuffer();
  }
  return performance.now() - started;
}

async function runTo(service: ContentServiceBase, code: string, ends: string[]): Promise<number> {
  const started = performance.now();
  await service.downloadJournal(code);
  const elapsed = performance.now() - started;
  // A resolved `downloadJournal` is not taken as success; the last event has to be the one for a
  // downloaded journal. `ends` must therefore be the array that `library` returned with this
  // service.
  if (ends.at(-1) !== IpcChannels.EVENT_JOURNAL_DOWNLAODED) throw new Error(`The run of ${code} ended with ${String(ends.at(-1))}`);
  return elapsed;
}

async function measureTime(core: Core): Promise<BenchFigure[]> {
  const runs: number[] = [];
  const floors: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    // A new library for each trial makes every run download the whole journal again.
    const { service, code, ends } = await library(core, `time-${trial}`, 'SK-001');
    const sources = sourcesOf((await service.getJournalWithoutContext(code))!);
    // The floor sends one request per source, so a different count would compare the run with
    // another amount of work than the figure's name states.
    if (sources.length !== SMALL_ITEMS) throw new Error(`SK-001 names ${sources.length} sources, not ${SMALL_ITEMS}`);
    // The floor runs through the proxy alone and drops the bodies, so it leaves nothing in the
    // library that could shorten the run after it.
    floors.push(await serialFloor(core, sources));
    runs.push(await runTo(service, code, ends));
  }
  return [
    {
      name: `download of a journal of ${SMALL_ITEMS} items with small sources, ${LATENCY_MS} ms per request`,
      value: median(runs),
      baseline: median(floors),
      unit: 'ms',
      maxRatio: 1.25,
      note: `baseline: the ${SMALL_ITEMS} relay requests in sequence, bodies read whole`,
    },
  ];
}

async function measureWrites(core: Core): Promise<BenchFigure[]> {
  const { service, code, ends } = await library(core, 'writes', 'SK-BIG');
  const elapsed = await runTo(service, code, ends);
  // Taken after the run, when the file has its final size. With a final size of 2 MB and 30 MB
  // written in total, the ratio is 15.
  const size = (await stat(service.journalPaths(code).file)).size;
  return [
    {
      name: `bytes written to the journal file during a download of ${BIG_ITEMS} items`,
      value: service.journalBytes,
      baseline: size,
      unit: 'bytes',
      maxRatio: 20,
      note: `baseline: the file's final size; ${service.journalWrites} writes in ${(elapsed / 1000).toFixed(1)} s`,
    },
  ];
}

async function measureMemory(core: Core): Promise<BenchFigure[]> {
  const { service, code, ends } = await library(core, 'memory', 'SK-VID');
  const gc = (globalThis as { gc?: () => void }).gc;
  // `gc` exists only because `inChild` starts Node with `--expose-gc`; without that flag the call
  // is skipped and set-up garbage would raise the idle figure.
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    await runTo(service, code, ends);
  } finally {
    clearInterval(sampler);
  }
  // One more reading after the run catches growth since the last 5 ms tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const journal = (await service.getJournalWithoutContext(code))!;
  const stored = journal.getMediaItemsForDownload()[0]?.sequence?.[0]?.localPath_videoSource;
  // The stored path is relative to the content root. A missing path gives size 0, so the check
  // below fails instead of reporting the memory of a download that stored nothing.
  const size = typeof stored === 'string' ? (await stat(path.join(service.contentRootDirectory!, stored))).size : 0;
  if (size < VIDEO_BYTES) throw new Error(`The stored video holds ${size} bytes, not at least ${VIDEO_BYTES}`);
  return [
    {
      name: `peak memory of the core above idle while downloading one video of ${VIDEO_BYTES / MB} MB`,
      value: (peak - idle) / MB,
      unit: 'MB',
      maxValue: 64,
      note: `idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB resident`,
    },
  ];
}

async function measure(which: Measurement): Promise<BenchFigure[]> {
  const core = await startCore();
  const log = console.log;
  const warn = console.warn;
  // `console.log` writes to standard output, which the child uses for its JSON result, so service
  // logging is silenced during the measurement.
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once,
    // closing the proxy and removing the application's folder in the middle of the measurement.
    if (which === 'time') return await measureTime(core);
    if (which === 'writes') return await measureWrites(core);
    return await measureMemory(core);
  } finally {
    console.log = log;
    console.warn = warn;
    await core.proxy.close();
    await core.app.cleanup();
  }
}

function inChild(which: Measurement, settings: Record<string, string>): Promise<BenchFigure[]> {
  // Starts this same module again, with `tsx` loading the TypeScript. The settings tell the child
  // how to reach the back-end running in the parent.
  return figuresOfChild(['--expose-gc', '--import', 'tsx', here, CHILD_FLAG, which], settings, `download (${which})`);
}

export default async function bench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const backend = await startBackend({
    scale: { journals: 1, itemsPerJournal: SMALL_ITEMS, bigJournalItems: BIG_ITEMS },
    faults: { latencyMs: LATENCY_MS },
  });
  try {
    // The children run one after another, so they do not compete for the processor or the
    // back-end.
    figures.push(...(await inChild('time', backend.settings)));
    figures.push(...(await inChild('writes', backend.settings)));
  } finally {
    await backend.stop();
  }
  // Apart, so the big video's two copies in the back-end are made only for this figure.
  const videoBackend = await startBackend({ scale: { journals: 0, itemsPerJournal: 0, bigVideoBytes: VIDEO_BYTES }, faults: { latencyMs: LATENCY_MS } });
  try {
    figures.push(...(await inChild('memory', videoBackend.settings)));
  } finally {
    await videoBackend.stop();
  }
  return figures;
}

// Without the flag, importing this module only defines things, which lets a benchmark runner load
// it without starting a measurement.
if (process.argv.includes(CHILD_FLAG)) {
  // The word after the flag names the measurement: `--measure-download writes` yields `writes`.
  const figures = await measure(process.argv[process.argv.indexOf(CHILD_FLAG) + 1] as Measurement);
  process.stdout.write(JSON.stringify(figures) + '\n');
}
