/*
 * Drives the error log, the logging service and the proxy service against a local back-end, and
 * checks both what arrives there and what stays on disk. A logged error either reaches
 * `/api/v1/error` or waits in `queue.txt` until `sendQueue` delivers it; usage lines wait in
 * `actions.txt` and leave in one bulk request to `/matomo.php`. The tests share one back-end, one
 * log folder and one logged-in user, and the back-end's request record grows across them. A test
 * that switches the back-end offline or sets faults therefore has to undo that before the next one
 * runs.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { ErrorLog } from '../../app/src/platform/logging/ErrorLog.js';
import { TrackingEvents } from '../../app/src/shared/modules/TrackingEvents.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { LoggingServiceBase } from '../../app/src/shared/services/LoggingServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';

let backend: Backend;
let app: TestApplication;
let logs: string;
let errorLog: ErrorLog;
let proxy: ProxyServiceBase;
let logging: LoggingServiceBase;

beforeAll(async () => {
  backend = await startBackend();
  useBackendSettings(backend);
  app = await createTestApplication({ withHelper: true });
  logs = await mkdtemp(path.join(os.tmpdir(), 'qzi-logs-'));
  const appService = new AppServiceBase(app.platform, app.clipboard);
  const translation = translationFor('de');
  proxy = new ProxyServiceBase(translation, '1.0.0', new CryptoServiceBase(appService), appService);
  const user = await proxy.authenticate('anna.lehrer', 'Sonnenblume-42');
  expect(user.authenticated).toBe(true);
  proxy.setSharedUser(user);
  // The usage test looks for this value as `_id` in the uploaded line, so it is set before the
  // logging service is given the user.
  user.uniqueVisitorId = 'feedfacecafebeef';
  // The stub `process` returns the real one from `on` and `off` but registers nothing, so the
  // error log adds no listeners to the test runner.
  errorLog = new ErrorLog({ folder: logs, target: { console: { error: () => {} }, process: { on: () => process, off: () => process } } });
  logging = new LoggingServiceBase(logs, proxy, user, translation, appService, errorLog);
  await logging.whenReady();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The gateway's own lines about refused reports are expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The log and the proxy are closed while the back-end still runs, and the folder goes only after
  // the log that writes to it has been disposed.
  await errorLog.dispose();
  await proxy.close();
  await backend.stop();
  await app.cleanup();
  await rm(logs, { recursive: true, force: true });
  restoreInstallationSettings();
});

/**
 * Reads the `error` field from the form-encoded bodies recorded for this path. Refused requests
 * count as well, and the list is rebuilt on each call, so a polling caller sees new reports.
 */
const errorReports = () => backend.requests.filter((request) => request.path === '/api/v1/error').map((request) => new URLSearchParams(request.body.toString()).get('error'));

describe('error reports and usage upload against the local back-end', { timeout: 60_000 }, () => {
  it('reports a logged error online, queues one while offline and sends the queue later', async () => {
    errorLog.error('Online failure: journal file unreadable');
    await vi.waitFor(() => expect(errorReports()).toContain('Online failure: journal file unreadable'), { timeout: 25_000 });

    backend.control.setOffline(true);
    errorLog.error('Offline failure while syncing');
    // Waiting for the queue entry first gives the next check its meaning: by then the report has
    // been handled, and its absence at the back-end is not just a matter of being too early.
    await vi.waitFor(async () => expect(await readFile(path.join(logs, 'queue.txt'), 'utf8')).toContain('Offline failure while syncing'), { timeout: 25_000 });
    expect(errorReports()).not.toContain('Offline failure while syncing');

    backend.control.setOffline(false);
    await logging.sendQueue();
    expect(errorReports()).toContain('Offline failure while syncing');
    expect(await readFile(path.join(logs, 'queue.txt'), 'utf8')).toBe('');
  });

  it('queues a report that the back-end refuses with 503 and sends it with the next queue pass', async () => {
    const message = 'Failure during an outage of the error endpoint';
    backend.control.setFaults({ paths: { '/api/v1/error': { status: 503 } } });
    errorLog.error(message);
    await vi.waitFor(async () => expect(await readFile(path.join(logs, 'queue.txt'), 'utf8')).toContain(message), { timeout: 25_000 });
    // The back-end records the request it answers with 503, so one attempt is already counted
    // here. The resend from the queue makes it two, which shows that the report was sent again
    // exactly once.
    expect(errorReports().filter((report) => report === message)).toHaveLength(1);

    backend.control.setFaults({ paths: {} });
    await logging.sendQueue();
    expect(errorReports().filter((report) => report === message)).toHaveLength(2);
    expect(await readFile(path.join(logs, 'queue.txt'), 'utf8')).toBe('');
  });

  it('uploads the queued usage lines in one bulk request and empties the queue', async () => {
    await logging.track(TrackingEvents.APP_START);
    await logging.track({ search: 'Takt & Rhythmus' });
    await logging.sendTrackingData();
    await vi.waitFor(async () => expect(await readFile(path.join(logs, 'actions.txt'), 'utf8')).toBe(''), { timeout: 25_000 });
    // Takes the latest upload, since the record covers the whole run.
    const upload = backend.requests.filter((request) => request.path === '/matomo.php').at(-1)!;
    const body = JSON.parse(upload.body.toString()) as { requests: string[] };
    expect(body.requests).toHaveLength(2);
    // No window is registered here, so the agent is empty; the app's window gives its own (main end-to-end test).
    expect(body.requests[0]).toMatch(/^\?idsite=6&rec=1&ua=&_id=feedfacecafebeef&apiv=1&rand=/);
    // `%E2%94%86` is the percent-encoded UTF-8 form of the character `┆`, so the action name reads
    // "App ┆ Start". In the next line the `&` of the search text must arrive as `%26`, or it would
    // split the query.
    expect(body.requests[0]).toMatch(/&lang=de&res=1249x800&.*&dimension1=\d.*&e_c=App&e_a=App%20%E2%94%86%20Start$/);
    expect(body.requests[1]).toMatch(/&search=Takt%20%26%20Rhythmus$/);
  });
});
