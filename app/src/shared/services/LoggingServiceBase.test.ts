/*
 * Tests the two queues of LoggingServiceBase, error reports in queue.txt and usage lines in
 * actions.txt, on real files in a temporary folder. A fake backend decides whether the service is
 * online and whether a report or upload is accepted, and it records what arrives. Errors enter
 * through the transport that the service adds to its log host during construction, so
 * makeService() must run before logError(). Much of the work is started without being awaited,
 * which is why many expectations poll with vi.waitFor.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Transport from 'winston-transport';
import { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Encryption } from '../modules/Encryption.js';
import { TrackingEvents } from '../modules/TrackingEvents.js';
import { getInstallationSettings } from '../modules/InstallationSettings.js';
import { MemoryWindow } from '../../platform/memory/MemoryWindow.js';
import { LoggingServiceBase, type LoggingBackend } from './LoggingServiceBase.js';

/**
 * Backend in memory whose public fields are switches that a test may flip in the middle of a run;
 * each method reads them when it is called.
 */
class FakeBackend implements LoggingBackend {
  online = true;
  reports: string[] = [];
  uploads: Array<{ requests: string[] }> = [];
  uploadStatus = 200;
  /**
   * Counts from 1 against the reports accepted so far. A refused report is not recorded, so with 5
   * the fifth one is refused again on every retry until the field is cleared.
   */
  failReportAt: number | undefined;
  /**
   * While set, reportError waits for this promise before it does anything else, which holds a
   * sending pass open for as long as a test needs.
   */
  reportGate: Promise<void> | undefined;

  async hasInternet() {
    return this.online;
  }
  async reportError(_user: BrioVexUser, message: string) {
    if (this.reportGate) await this.reportGate;
    if (this.failReportAt !== undefined && this.reports.length + 1 === this.failReportAt) return false;
    this.reports.push(message);
    return true;
  }
  async sendMatomoTrackingData(body: { requests: string[] }) {
    // Recorded before the status is answered, so refused uploads count too and uploads[1] is the
    // second attempt, not the second success.
    this.uploads.push(body);
    return { status: this.uploadStatus };
  }
}

let folder: string;
let backend: FakeBackend;
let user: BrioVexUser;
let transports: Transport[];

function makeService() {
  // Starts a new list, so logError reaches only the transport of the service built last.
  transports = [];
  const service = new LoggingServiceBase(
    folder,
    backend,
    user,
    { getLocale: async () => 'de' },
    { getApplicationData: async () => ({ appVersion: '1.2.3 beta' }) },
    { addTransport: (transport) => transports.push(transport), file: path.join(folder, 'log.txt') },
  );
  return service;
}

function logError(message: string) {
  // Calls the transport's log method directly, without a winston logger in between. With no
  // service built the list is empty and the call does nothing.
  for (const transport of transports) (transport as unknown as { log(info: unknown, next: () => void): void }).log({ level: 'error', message }, () => {});
}

/**
 * The filter drops the empty string that split leaves after the final newline, so an emptied file
 * reads as an empty list.
 */
const queueLines = async () => (await readFile(path.join(folder, 'queue.txt'), 'utf8')).split('\n').filter(Boolean);

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qzi-logging-'));
  backend = new FakeBackend();
  user = new BrioVexUser('anna');
  // Without a logged-in user onErrorLogged returns early, and neither a report nor a queue line
  // would appear.
  user.authenticated = true;
  user.uniqueVisitorId = '0123456789abcdef';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

describe('error reports', () => {
  it('reports online, queues offline, and sends the queue once back online', async () => {
    const service = makeService();
    await service.whenReady();
    logError('first');
    // logError returns before the report is sent, so the result has to be polled. It also matters
    // for the next error, because errors logged while a report is still running are not reported.
    await vi.waitFor(() => expect(backend.reports).toEqual(['first']));
    backend.online = false;
    logError('second');
    await vi.waitFor(async () => expect(await queueLines()).toEqual(['"second"']));
    backend.online = true;
    await service.sendQueue();
    expect(backend.reports).toEqual(['first', 'second']);
    expect(await queueLines()).toEqual([]);
  });

  it('queues a repeated message once, unless another came in between', async () => {
    backend.online = false;
    const service = makeService();
    await service.queueMessage('a');
    await service.queueMessage('a');
    await service.queueMessage('b');
    await service.queueMessage('a');
    // Only a message equal to the one queued just before it is dropped, so a, a, b, a leaves a, b,
    // a.
    expect(await queueLines()).toEqual(['"a"', '"b"', '"a"']);
  });

  it('keeps only the log file while a probe runs, and while nobody is logged in', async () => {
    let release!: () => void;
    backend.online = false;
    // A promise executor runs at once, so release is assigned before this statement ends, which
    // the "!" in its declaration promises to the type checker.
    const probe = new Promise<void>((resolve) => (release = resolve));
    backend.hasInternet = async () => {
      await probe;
      return false;
    };
    const service = makeService();
    logError('first');
    // The first error has raised reportingDepth to 1 and is waiting in the probe, so this one
    // returns at the depth check and reaches neither the backend nor the queue.
    logError('during the probe');
    release();
    await vi.waitFor(async () => expect(await queueLines()).toEqual(['"first"']));
    user.authenticated = false;
    logError('logged out');
    // There is no event to wait for when nothing should happen, so a short fixed wait gives an
    // unwanted write the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await queueLines()).toEqual(['"first"']);
    // The depth must return to 0 after each attempt, even a failed one, or every later error would
    // be dropped.
    expect(service.reportingDepth).toBe(0);
  });

  it('takes one more line at exactly the size limit, then none', async () => {
    const service = makeService();
    await service.whenReady();
    // JSON adds two quotes and the template one newline, so a text of the limit minus 3
    // single-byte characters makes a line of exactly the limit.
    const line = `${JSON.stringify('x'.repeat(LoggingServiceBase.QUEUE_MAX_BYTES - 3))}\n`;
    expect(Buffer.byteLength(line)).toBe(LoggingServiceBase.QUEUE_MAX_BYTES);
    await writeFile(path.join(folder, 'queue.txt'), line);
    // The size is tested before the append and only a file above the limit refuses. The file is
    // exactly at the limit here, so this line is taken, and the next finds it too large.
    await service.queueMessage('one more');
    await service.queueMessage('too many');
    const lines = await queueLines();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('"one more"');
  });

  it('sends the distinct entries of a queue full of repeats and empties it', async () => {
    const service = makeService();
    await service.whenReady();
    // Yields m0, m1, m2 over and over, 40 times each. The last index is 119, and 119 % 3 is 2, so
    // the newest entry is m2 and the newest-first order is m2, m1, m0.
    const lines = Array.from({ length: 120 }, (_, i) => JSON.stringify(`m${i % 3}`));
    await writeFile(path.join(folder, 'queue.txt'), lines.join('\n') + '\n');
    await service.sendQueue();
    expect(backend.reports).toEqual(['m2', 'm1', 'm0']);
    expect(await queueLines()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('LoggingService.sendQueue: 120 queued, 3 sent, 0 kept, 117 dropped (duplicates or over the limit)');
  });

  it('sends the newest 50 of 700 and writes back the 500 newest others, oldest first', async () => {
    const service = makeService();
    await service.whenReady();
    // Sending goes from the newest back: m699 to m650 are the 50 sent, m649 to m150 are the 500
    // kept, and the 150 entries m0 to m149 are dropped.
    await writeFile(path.join(folder, 'queue.txt'), Array.from({ length: 700 }, (_, i) => JSON.stringify(`m${i}`)).join('\n') + '\n');
    await service.sendQueue();
    expect(backend.reports).toHaveLength(50);
    expect(backend.reports[0]).toBe('m699');
    const kept = await queueLines();
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe('"m150"');
    expect(kept[499]).toBe('"m649"');
  });

  it('stops at the failing report and keeps it with all older entries', async () => {
    const service = makeService();
    await service.whenReady();
    // The first line is not JSON, and it must survive as the plain text it is instead of being
    // thrown away or breaking the pass.
    await writeFile(path.join(folder, 'queue.txt'), ['plain old line', ...Array.from({ length: 9 }, (_, i) => JSON.stringify(`m${i}`))].join('\n') + '\n');
    // m8, m7, m6 and m5 are accepted as reports 1 to 4, and m4 is refused as the fifth. The pass
    // ends there, so m4 and everything older stay in their file order.
    backend.failReportAt = 5;
    await service.sendQueue();
    expect(backend.reports).toEqual(['m8', 'm7', 'm6', 'm5']);
    expect(await queueLines()).toEqual(['plain old line', '"m0"', '"m1"', '"m2"', '"m3"', '"m4"']);
    backend.failReportAt = undefined;
    await service.sendQueue();
    // The oldest entry goes out last, after m4 down to m0.
    expect(backend.reports.at(-1)).toBe('plain old line');
  });

  it('keeps lines that are queued while a pass is sending', async () => {
    const service = makeService();
    await service.whenReady();
    await writeFile(path.join(folder, 'queue.txt'), '"old"\n');
    let release!: () => void;
    backend.reportGate = new Promise<void>((resolve) => (release = resolve));
    const pass = service.sendQueue();
    // A depth of 1 means the pass has already taken "old" from the file and is waiting at the
    // gate, so the next line is certain to be added in the middle of the pass.
    await vi.waitFor(() => expect(service.reportingDepth).toBe(1));
    await service.queueMessage('new while sending');
    release();
    await pass;
    // The pass must remove only what it has read. Writing back just its own remainder would lose
    // the line added meanwhile.
    expect(await queueLines()).toEqual(['"new while sending"']);
  });

  it('never reports the helper password or a token', async () => {
    makeService();
    const { helperPassword } = getInstallationSettings();
    // Two kinds of secret in one message: the password is replaced because it equals a value of
    // the settings, while the token is no setting and has to be caught by the general masking.
    logError(`spawn briovex -f x -p ${helperPassword} failed; Authorization: Bearer abc.def.ghi`);
    await vi.waitFor(() => expect(backend.reports).toHaveLength(1));
    expect(backend.reports[0]).not.toContain(helperPassword);
    expect(backend.reports[0]).not.toContain('abc.def.ghi');
  });
});

describe('usage tracking', () => {
  const actions = async () => (await readFile(path.join(folder, 'actions.txt'), 'utf8')).split('\n').filter(Boolean);

  // Each row gives a case name, the event, optional extra fields and the expected end of the
  // decrypted line. The fields of the event come last, so the end of the line is enough to check
  // them.
  it.each<[string, object, object | undefined, string]>([
    ['an event', TrackingEvents.APP_START, undefined, '&e_c=App&e_a=App%20%E2%94%86%20Start'],
    ['a search', { search: 'Bruch & Zahl' }, undefined, '&dimension1=1.2.3%20beta&search=Bruch%20%26%20Zahl'],
    ['an event with a name', TrackingEvents.MEDIA_ITEM_OPEN, { e_n: 'Mathe ┆ 1' }, '&e_a=MediaItem%20%E2%94%86%20Open&e_n=Mathe%20%E2%94%86%201'],
    ['a list value', { e_c: 'Search', types: ['audio', 'video'] }, undefined, '&e_c=Search&types=audio%2Cvideo'],
  ])('queues %s as one encrypted line', async (_case, event, extra, ending) => {
    const service = makeService();
    // The width and height equal the service's fallback size, so it is the user agent compared at
    // the end that shows the window was really asked.
    const window = new MemoryWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600 }, () => undefined);
    await service.registerMainWindow(window);
    await service.track(event, extra);
    const [line] = await actions();
    // The file holds encrypted lines, so the text can be checked only after decryption.
    const plain = Encryption.decrypt(line!)!;
    expect(plain.endsWith(ending)).toBe(true);
    // Fixes the order of the leading fields, while the random number, the time and the clock
    // fields are matched by pattern because they differ on each run.
    expect(plain).toMatch(/^\?idsite=6&rec=1&ua=[^&]+&_id=0123456789abcdef&apiv=1&rand=0\.\d+&cdt=\d+&lang=de&res=1249x800&h=\d+&m=\d+&s=\d+&dimension1=/);
    expect(plain).toContain(`?idsite=6&rec=1&ua=${encodeURIComponent(window.userAgent)}&_id=`);
  });

  it('without a window, the agent is empty and the size is 1249 × 800', async () => {
    const service = makeService();
    await service.track(TrackingEvents.APP_START);
    const plain = Encryption.decrypt((await actions())[0]!)!;
    expect(plain).toMatch(/^\?idsite=6&rec=1&ua=&_id=0123456789abcdef&.*&res=1249x800&/);
  });

  it('encodes every value, so an "&" cannot add a field', async () => {
    const service = makeService();
    // Set directly instead of through registerMainWindow, as track needs only the two getters. The
    // agent text carries a forged field on purpose.
    service.mainWindow = { send: () => {}, getUserAgent: async () => 'Agent&_id=forged', getSize: async () => ({ width: 1300, height: 700 }) } as never;
    await service.track({ e_c: 'x&e_a=forged' });
    const plain = Encryption.decrypt((await actions())[0]!)!;
    expect(plain).toContain('ua=Agent%26_id%3Dforged');
    expect(plain).toContain('res=1300x700');
    // The "&" and "=" inside a value become %26 and %3D, so only the genuine _id field matches,
    // and the forged e_a stays part of the e_c value.
    expect(plain.match(/&_id=/g)).toHaveLength(1);
    expect(plain.match(/&e_a=/g)).toBeNull();
  });

  it('uploads in bulk, removes only what was sent, and keeps lines on a refused upload', async () => {
    const service = makeService();
    await service.track(TrackingEvents.APP_START);
    await service.track(TrackingEvents.SHELF_OPEN);
    backend.uploadStatus = 500;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.sendTrackingData();
    // sendTrackingData returns before the upload has finished, so both the attempt and its failure
    // message are polled before the file is read.
    await vi.waitFor(() => expect(backend.uploads).toHaveLength(1));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('failed to send data to matomo'));
    expect(await actions()).toHaveLength(2);
    backend.uploadStatus = 204;
    await service.sendTrackingData();
    await vi.waitFor(async () => expect(await actions()).toHaveLength(0));
    expect(backend.uploads[1]!.requests).toHaveLength(2);
    // The second request belongs to the event tracked second, so the upload keeps the order of the
    // file.
    expect(backend.uploads[1]!.requests[1]).toContain('ShelfOpen');
  });

  it('skips a damaged line, sends nothing offline and nothing for an empty queue', async () => {
    const service = makeService();
    await service.whenReady();
    // Blank lines are no entries, so a file made only of them counts as an empty queue and causes
    // no request.
    await writeFile(path.join(folder, 'actions.txt'), '\n\n');
    await service.sendTrackingData();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.uploads).toHaveLength(0);
    // The first line cannot be decrypted. It is left out of the upload and is gone from the file
    // afterwards, so it cannot block the entries behind it.
    await writeFile(path.join(folder, 'actions.txt'), `damaged\n${Encryption.encrypt('?idsite=6')}\n`);
    backend.online = false;
    await service.sendTrackingData();
    // No wait is needed here, because while offline the method returns without starting an upload.
    expect(backend.uploads).toHaveLength(0);
    backend.online = true;
    await service.sendTrackingData();
    await vi.waitFor(() => expect(backend.uploads).toEqual([{ requests: ['?idsite=6'] }]));
    await vi.waitFor(async () => expect(await actions()).toEqual([]));
  });
});
