/*
 * Runs the reader pool with real worker threads: encrypted and damaged journal files go into a
 * temporary folder, are read through a pool, and each answer or error is compared with what the
 * caller should get. The first test works with the built thread program and fails early without a
 * build. The second swaps in an inline program that exits on its first message, which makes the
 * loss of a thread repeatable. Cleanup stops the threads before the folder under them is removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Encryption } from '../../modules/Encryption.js';
import { getInstallationSettings } from '../../modules/InstallationSettings.js';
import { builtReaderScript, JournalReaderPool, JournalReadersUnavailableError } from './JournalReaderPool.js';

/** A thread program that ends as soon as it is asked for a read. */
const ENDING_THREAD = new URL(`data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));")}`);

let folder: string;
const pools: JournalReaderPool[] = [];

/**
 * Remembers the pool so that `afterEach` can end its threads even when an assertion fails midway.
 */
function pool(...args: ConstructorParameters<typeof JournalReaderPool>): JournalReaderPool {
  const created = new JournalReaderPool(...args);
  pools.push(created);
  return created;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-readers-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing its pools over, so the next test starts with
  // none.
  await Promise.all(pools.splice(0).map((each) => each.stop()));
  await rm(folder, { recursive: true, force: true });
});

describe('JournalReaderPool', () => {
  it('answers a file as the search keeps it, nothing for one that decrypts to nothing, the error of one that cannot be read', async () => {
    const readers = pool(undefined, 2);
    expect(readers.available).toBe(false);
    const built = pool(builtReaderScript());
    // The threads run the built program: `npm run build` makes it.
    expect(built.available, 'the reader threads need a build').toBe(true);
    const keys = getInstallationSettings();
    const journal = join(folder, 'a.json');
    await writeFile(journal, Encryption.encrypt(JSON.stringify({ code: 'a1', materialStructure: [{ chapterTitle: 'Kanon', subchapter: [] }] })));
    const plain = join(folder, 'plain.json');
    // Stored unencrypted: this read has to fulfil with undefined, not reject.
    await writeFile(plain, '{"code":"a1"}');
    const broken = join(folder, 'broken.json');
    // Decrypts well, but to cut-off JSON, so it is the parse that fails.
    await writeFile(broken, Encryption.encrypt('{"code":'));

    // Two of the four reads are meant to reject, so `Promise.all` would hide the other outcomes.
    const [read, none, unparsable, missing] = await Promise.allSettled([
      built.read(journal, keys),
      built.read(plain, keys),
      built.read(broken, keys),
      built.read(join(folder, 'missing.json'), keys),
    ]);
    expect(read).toMatchObject({ status: 'fulfilled', value: { stamp: expect.any(String), searchable: { journal: { code: 'a1' }, chapters: [{ texts: ['Kanon'] }] } } });
    expect(none).toEqual({ status: 'fulfilled', value: undefined });
    // The error is a copy that came through `postMessage`, so it is recognised by its name and not
    // by its class.
    expect(unparsable).toMatchObject({ status: 'rejected', reason: { name: 'SyntaxError' } });
    expect(missing).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('ENOENT') } });
    await expect(readers.read(journal, keys)).rejects.toBeInstanceOf(JournalReadersUnavailableError);
    // Threads ended (as after a while without reads) are started again by the next read.
    await built.stop();
    expect(built.available).toBe(true);
    await expect(built.read(journal, keys)).resolves.toMatchObject({ searchable: { journal: { code: 'a1' } } });
  });

  it('fails the reads of a thread that ends over to the caller, and gives up after a few such ends', async () => {
    const readers = pool(ENDING_THREAD, 1);
    const keys = getInstallationSettings();
    // Each round starts a thread, loses it at its first read and adds one to the pool's unexpected
    // ends. The third end reaches the limit of 3, so `available` turns false and the read after
    // the loop is refused without starting a thread.
    for (let end = 0; end < 3; end++) {
      expect(readers.available).toBe(true);
      await expect(readers.read(join(folder, 'a.json'), keys)).rejects.toBeInstanceOf(JournalReadersUnavailableError);
    }
    expect(readers.available).toBe(false);
    await expect(readers.read(join(folder, 'a.json'), keys)).rejects.toThrow('No journal reader thread can be started');
  });
});
