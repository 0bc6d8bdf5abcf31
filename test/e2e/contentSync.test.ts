/*
 * Runs the shelf sync against a local back-end and compares three results: the files in the user's
 * content folder, the shelf's entries and the events pushed to the main window. Each test starts
 * from a fresh application, login and content folder, built in beforeEach in the order in which
 * each step needs the one before. Tests then change the back-end through its control object, by
 * raising a version, withdrawing a journal or making it unreachable, and sync again to see what
 * changes.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentMapJournal } from '../../backend/index.js';
import { IpcChannels } from '../../app/src/shared/bridge/IpcChannels.js';
import type { BrioVexUser } from '../../app/src/shared/models/brioVex/BrioVexUser.js';
import type { SequenceItemData } from '../../app/src/shared/models/brioVex/SequenceItem.js';
import { Encryption } from '../../app/src/shared/modules/Encryption.js';
import { AppServiceBase } from '../../app/src/shared/services/AppServiceBase.js';
import { ContentServiceBase } from '../../app/src/shared/services/ContentServiceBase.js';
import { CryptoServiceBase } from '../../app/src/shared/services/CryptoServiceBase.js';
import { ProxyServiceBase } from '../../app/src/shared/services/ProxyServiceBase.js';
import { translationFor } from '../fixtures/gatewayHarness.js';
import { createTestApplication, type TestApplication } from '../fixtures/testApplication.js';
import { useLocalBackend } from '../fixtures/backendSettings.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

const local = useLocalBackend();
let app: TestApplication;
let proxy: ProxyServiceBase;
let service: ContentServiceBase;
let user: BrioVexUser;
let root: string;
let events: Array<{ event: string; data: unknown }>;

/** The teacher's journals that the shelf lists, as the back-end's content map names them. */
function teachersJournals(): ContentMapJournal[] {
  // The expected journals come from the back-end's own data, so the tests keep up when the fixture
  // changes. The account must exist there, as the lookup is not checked.
  const account = local.backend.content.accounts.find((candidate) => candidate.username === TEACHER.username)!;
  return local.backend.content.journals.filter((journal) => account.journals.includes(journal.code) && !journal.catalogueOnly);
}

/**
 * The back-end logs its requests, so comparing this count before and after a sync shows whether
 * any structure was fetched again.
 */
function structureRequests(): number {
  return local.backend.requests.filter((request) => request.path === '/api/v1/product').length;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The back-end outlives a single test, so faults, raised versions and withdrawals must not carry
  // over into the next one.
  local.backend.control.reset();
  app = await createTestApplication({ withHelper: true });
  const appService = new AppServiceBase(app.platform, app.clipboard);
  proxy = new ProxyServiceBase(translationFor('en'), '9.8.7', new CryptoServiceBase(appService), appService);
  await proxy.loadProxyConfiguration();
  user = await proxy.authenticate(TEACHER.username, TEACHER.password);
  // Fails here on a refused login, before the sync tests could fail for a less obvious reason.
  expect(user.authenticated).toBe(true);
  service = new ContentServiceBase(user, proxy, undefined, appService);
  events = [];
  // The service only needs something with a send method, so pushes land in events in the order
  // they were sent.
  await service.registerMainWindow({ send: (event, data) => events.push({ event, data }) });
  // Each user has a folder of their own, named by the hash of the user name. The tests use the
  // same path to look at the files directly.
  root = path.join(app.applicationDataFolder, 'Data', Encryption.hash(user.username));
  await service.openContentRoot(root);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await proxy.close();
  await app.cleanup();
});

describe('the shelf sync against the local back-end', () => {
  it('creates every listed journal with its encrypted file and cover, and a second sync fetches nothing', async () => {
    const answer = await service.updateLocalContent();
    expect(answer).toMatchObject({ success: true, journalCollectionEntries: [] });

    const expected = teachersJournals();
    const shelf = (await service.getShelf())!.journals;
    // Both sides are sorted, so the order of the shelf does not matter. The shelf goes by
    // libraryCode, while originalCode below joins code and productId: 'AB' and 7 would give 'AB7'.
    expect(shelf.map((entry) => entry.code).sort()).toEqual(expected.map((journal) => journal.libraryCode).sort());
    for (const journal of expected) {
      const entry = shelf.find((candidate) => candidate.code === journal.libraryCode)!;
      expect(entry).toMatchObject({ status: 'available', itemCount: journal.mediaItems.length, originalCode: `${journal.code}${journal.productId}` });
      const stored = (await service.readJournalFileSafe(journal.libraryCode))!;
      expect(stored.totalItems).toBe(journal.mediaItems.length);
      expect((await stat(path.join(root, entry.local_path_materialImageUrl!))).size).toBeGreaterThan(0);
    }
    const created = events.filter((pushed) => pushed.event === IpcChannels.EVENT_STARTUP_CREATE_JOURNAL);
    expect(created).toHaveLength(expected.length);

    // The count is taken after the first sync, so the comparison covers the second one alone.
    const before = structureRequests();
    expect((await service.updateLocalContent()).success).toBe(true);
    expect(structureRequests()).toBe(before);
  });

  it('rebuilds a journal whose version rose, keeping a downloaded item, and expires a withdrawn one', async () => {
    await service.updateLocalContent();
    // Takes the first two journals of another layout type than '9': one to be updated, one to be
    // withdrawn. The check below reports a fixture with fewer than two.
    const [kept, withdrawn] = teachersJournals().filter((journal) => journal.layoutType !== '9');
    expect(kept && withdrawn).toBeTruthy();

    // One item fetched for real through the asset relay, as a download run leaves it.
    const journal = (await service.getJournal(kept!.libraryCode))!;
    // Needs at least one step whose audio lies at an http address, otherwise nothing would really
    // be downloaded.
    const item = journal.getMediaItemsForDownload().find((candidate) =>
      (candidate.sequence ?? []).some((step) => typeof step.audioSource === 'string' && step.audioSource.startsWith('http')),
    )!;
    for (const step of item.sequence as SequenceItemData[]) {
      await service.downloadSeuqenceItem(kept!.libraryCode, step, step.absoluteDirectory!, step.relativeDirectory!, 'test');
    }
    // The steps above only fetch files. The item's flag, the journal's count, the saved file and
    // the shelf status are set here by hand, because the next sync has to find them as the state
    // to keep.
    item.downloaded = true;
    journal.downloadCount = journal.getCurrentDownloadCount();
    await service.updateJournalToFile(journal, service.currentJournalPath!);
    await service.moveJournal(kept!.libraryCode, 'downloaded-partial');

    local.backend.control.raiseJournalVersion(kept!.code);
    local.backend.control.setJournalWithdrawn(withdrawn!.code);
    // Drops the creation events of the first sync, so the single update event expected below
    // belongs to the second.
    events.length = 0;
    const answer = await service.updateLocalContent();

    expect(answer.success).toBe(true);
    // The withdrawn journal is reported in the answer and leaves the shelf, but no event is pushed
    // for it. The kept one goes from 'downloaded-partial' to 'reload', and its one downloaded item
    // is still counted.
    expect(answer.journalCollectionEntries?.map((entry) => entry.code)).toEqual([withdrawn!.libraryCode]);
    const shelf = (await service.getShelf())!.journals;
    expect(shelf.find((entry) => entry.code === withdrawn!.libraryCode)).toBeUndefined();
    expect(shelf.find((entry) => entry.code === kept!.libraryCode)?.status).toBe('reload');
    const rebuilt = (await service.readJournalFileSafe(kept!.libraryCode))!;
    expect(rebuilt.getMediaItem(item.mediaItemId!, false)?.downloaded).toBe(true);
    expect(rebuilt.downloadCount).toBe(1);
    expect(events.map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_STARTUP_UPDATE_JOURNAL]);
    // The withdrawn journal's folder keeps its journal file and cover only.
    expect((await readdir(path.join(root, withdrawn!.libraryCode))).sort()).toEqual(
      [`${withdrawn!.libraryCode}.jpg`, `${withdrawn!.libraryCode}.json`].sort(),
    );
  });

  it('deletes a journal\'s downloads online from the fresh structure, and offline from the local file', async () => {
    await service.updateLocalContent();
    const [journal] = teachersJournals().filter((candidate) => candidate.layoutType !== '9');
    await service.deleteJournal(journal!.libraryCode);
    // The same journal is deleted again, now without a back-end, so the second event can only come
    // from what is stored locally.
    local.backend.control.setFaults({ unreachable: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.deleteJournal(journal!.libraryCode);
    const deleted = events.filter((pushed) => pushed.event === IpcChannels.EVENT_JOURNAL_DELETED);
    expect(deleted).toEqual([
      { event: IpcChannels.EVENT_JOURNAL_DELETED, data: { materialTitle: journal!.title, journalId: journal!.libraryCode } },
      { event: IpcChannels.EVENT_JOURNAL_DELETED, data: { materialTitle: journal!.title, journalId: journal!.libraryCode } },
    ]);
    const text = await readFile(service.journalPaths(journal!.libraryCode).file, 'utf8');
    // Deleting removes the downloads but keeps the journal file. It is stored encrypted, so it has
    // to be decrypted before its text can be searched.
    expect(Encryption.decrypt(text)).toContain(`"code":"${journal!.libraryCode}"`);
  });

  it('answers the failure response when the back-end cannot be reached', async () => {
    local.backend.control.setFaults({ unreachable: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure comes back as a normal answer and not as a rejection, so callers have to look at
    // success.
    const answer = await service.updateLocalContent();
    expect(answer).toMatchObject({ success: false, errorCode: 'UPDATE_LOCAL_CONTENT_FAILED' });
    // No sync has succeeded yet for this fresh folder, so the shelf exists but is empty.
    expect((await service.getShelf())!.journals).toEqual([]);
  });
});
