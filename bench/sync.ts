// A shelf sync of 100 new journals of 200 media items each from the local back-end, with a fixed
// latency per request, against the same requests sent one after another by the same client in the
// same run (the serial floor: the list, then per journal its structure and its cover).
//
// The back-end runs in this process and the measured client in a child process, as the app and
// the back-end run apart: the child trusts the back-end's CA (Node reads NODE_EXTRA_CA_CERTS only
// at start-up) and finds the back-end through the installation's environment variables.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BrioVexUser } from '../app/src/shared/models/brioVex/BrioVexUser.js';
import type { JournalCollectionEntryData } from '../app/src/shared/models/brioVex/JournalCollectionEntry.js';
import { Encryption } from '../app/src/shared/modules/Encryption.js';
import { Globals } from '../app/src/shared/modules/Globals.js';
import { getInstallationSettings } from '../app/src/shared/modules/InstallationSettings.js';
import { AppServiceBase } from '../app/src/shared/services/AppServiceBase.js';
import { ContentServiceBase } from '../app/src/shared/services/ContentServiceBase.js';
import { CryptoServiceBase } from '../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../app/src/shared/services/ProxyServiceBase.js';
import { translationFor } from '../test/fixtures/gatewayHarness.js';
import { createTestApplication } from '../test/fixtures/testApplication.js';
import { median, settleHeap, type BenchFigure } from './types.js';
import { figuresFromChild } from './support/childRun.js';

const JOURNALS = 100;
const ITEMS_PER_JOURNAL = 200;
const LATENCY_MS = 5;
const TRIALS = 5;
const ACCOUNT = { username: 'skala', password: 'Skala-100' };
const CHILD_FLAG = '--measure-sync';

const here = fileURLToPath(import.meta.url);

/** The requests a sync of new journals makes, one after another, their bodies read whole. */
async function serialFloor(proxy: ProxyServiceBase, user: BrioVexUser): Promise<number> {
  const started = performance.now();
  const listAnswer = await proxy.getFromServer(user, undefined, Globals.SERVICE_ENDPOINT_ALL_JOURNALS, 'GET');
  const list = (await listAnswer.json()) as JournalCollectionEntryData[];
  for (const element of list) {
    const structure = await proxy.getFromServer(user, new URLSearchParams([['data-location', String(element.structure_current_version_url)]]), Globals.SERVICE_ENDPOINT_JOURNAL, 'POST');
    await structure.arrayBuffer();
    const images = element.materialDescription?.materialImageUrl;
    const cover = await proxy.proxyAwareFetch(String(images?.x3 ?? images?.hdpi));
    await cover.arrayBuffer();
  }
  if (list.length !== JOURNALS) throw new Error(`The account lists ${list.length} journals, not ${JOURNALS}`);
  return performance.now() - started;
}

async function measure(): Promise<BenchFigure[]> {
  Globals.init(getInstallationSettings());
  const app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  const log = console.log;
  console.log = () => undefined;
  try {
    await proxy.loadProxyConfiguration();
    const user = await proxy.authenticate(ACCOUNT.username, ACCOUNT.password);
    if (!user.authenticated) throw new Error('The benchmark account could not log in');

    const syncs: number[] = [];
    const floors: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      settleHeap();
      floors.push(await serialFloor(proxy, user));
      const service = new ContentServiceBase(user, proxy, undefined, appService);
      await service.registerMainWindow({ send: () => undefined });
      await service.openContentRoot(path.join(app.applicationDataFolder, 'Data', `${trial}-${Encryption.hash(user.username)}`));
      settleHeap();
      const started = performance.now();
      const answer = await service.updateLocalContent();
      syncs.push(performance.now() - started);
      const shelf = await service.getShelf();
      if (!answer.success || shelf?.journals.length !== JOURNALS) {
        throw new Error(`The sync did not create every journal: ${JSON.stringify(answer.failedJournalTitles ?? answer.message)}`);
      }
    }
    return [
      {
        name: `shelf sync of ${JOURNALS} new journals × ${ITEMS_PER_JOURNAL} items, ${LATENCY_MS} ms per request`,
        value: median(syncs),
        baseline: median(floors),
        unit: 'ms',
        maxRatio: 1.3,
        note: `baseline: the ${2 * JOURNALS + 1} requests in sequence`,
      },
    ];
  } finally {
    console.log = log;
    await proxy.close();
    await app.cleanup();
  }
}

export default async function bench(): Promise<BenchFigure[]> {
  return figuresFromChild(here, CHILD_FLAG, { scale: { journals: JOURNALS, itemsPerJournal: ITEMS_PER_JOURNAL }, faults: { latencyMs: LATENCY_MS } }, 'sync');
}

if (process.argv.includes(CHILD_FLAG)) {
  const figures = await measure();
  process.stdout.write(JSON.stringify(figures) + '\n');
}
