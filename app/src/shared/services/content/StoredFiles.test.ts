/*
 * Checks that stored shelf and journal files survive crashes, overlapping writes and unreadable
 * content, using real files in a temporary folder that is new for each test. The crash test runs a
 * writer in a child process, because only a separate process can be killed mid-write while the
 * test lives on to inspect the disk. The other tests call the storage functions directly and read
 * back through them, or read the raw file where the reader would hide the difference.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Encryption } from '../../modules/Encryption.js';
import { createShelfFileIfMissing, readJournalData, readShelfEntries, writeJournalText, writeShelfEntries, encodeJournal } from './StoredFiles.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qzi-stored-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A child process that writes generation 1 of the shelf and a journal file, then starts writing
 * generation 2 of the one named by its third argument and stops half-way through the bytes, saying
 * "mid" when it got there. The parent kills it then: the crash lands in the middle of a write.
 */
const WRITER = `
import { open } from 'node:fs/promises';
import { writeShelfEntries, writeJournalText, encodeJournal } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'StoredFiles.ts')).href)};
const [shelf, journal, interrupted] = process.argv.slice(2);
const filler = 'x'.repeat(64 * 1024);
const write = (generation) =>
  interrupted === 'shelf'
    ? writeShelfEntries(shelf, Array.from({ length: 4 }, (_, index) => ({ code: String(generation), index, filler })))
    : writeJournalText(journal, encodeJournal({ code: 'j', generation, filler }));
await writeShelfEntries(shelf, Array.from({ length: 4 }, (_, index) => ({ code: '1', index, filler })));
await writeJournalText(journal, encodeJournal({ code: 'j', generation: 1, filler }));
const probe = await open(shelf, 'r');
const FileHandle = Object.getPrototypeOf(probe);
await probe.close();
FileHandle.writeFile = async function (data) {
  const bytes = Buffer.from(data);
  await this.write(bytes.subarray(0, bytes.length >> 1));
  await this.datasync();
  process.stdout.write('mid\\n');
  await new Promise(() => undefined);
};
await write(2);
`;

describe('stored files', () => {
  it.each(['shelf', 'journal'])('a process killed in the middle of writing the %s leaves the previous file readable', async (interrupted) => {
    const script = path.join(folder, 'writer.mjs');
    await writeFile(script, WRITER);
    const shelf = path.join(folder, 'journals.json');
    const journal = path.join(folder, 'j', 'j.json');
    // The tsx loader lets the plain .mjs script import the TypeScript module under test. Standard
    // output is piped because the "mid" signal arrives there, while errors of the child show up in
    // the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', script, shelf, journal, interrupted], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      // Without this, a writer that ends before it says "mid" would leave the test waiting until
      // its timeout.
      child.once('close', (code) => reject(new Error(`The writer ended early with ${String(code)}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('mid')) resolve();
      });
    });
    child.removeAllListeners('close');
    // The listener is in place before the signal goes out, and the folders are read only after the
    // close, when the child can write no more.
    const closed = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await closed;

    // Half of generation 2 lies on disk beside the files, which still hold generation 1 whole.
    const leftovers = [...(await readdir(folder)), ...(await readdir(path.dirname(journal)))].filter((name) => name.endsWith('.tmp'));
    // Exactly one, because both generation 1 writes had finished and only the interrupted write
    // left its temporary file. Both folders are searched since that file lies beside its target,
    // which for the journal is the subfolder "j".
    expect(leftovers).toHaveLength(1);
    const entries = await readShelfEntries(shelf);
    expect(entries.map((entry) => (entry as { code?: string }).code)).toEqual(['1', '1', '1', '1']);
    expect(((await readJournalData(journal)) as { generation: number }).generation).toBe(1);
  }, 30_000);

  it('overlapping writes of one file leave one whole version and no temporary files', async () => {
    const shelf = path.join(folder, 'journals.json');
    await Promise.all(Array.from({ length: 20 }, (_, n) => writeShelfEntries(shelf, [{ code: String(n) }])));
    // Each call reaches the per-file queue before its first wait, so the writes run in call order,
    // 0 to 19, and the last one stays.
    expect(await readShelfEntries(shelf)).toEqual([{ code: '19' }]);
    expect(await readdir(folder)).toEqual(['journals.json']);
  });

  it('a missing shelf file is created holding the encryption of "{}", an existing one is kept', async () => {
    const shelf = path.join(folder, 'journals.json');
    await createShelfFileIfMissing(shelf);
    // Read raw, because readShelfEntries answers an empty list for any JSON that is not an array
    // and so could not show the exact text.
    expect(Encryption.decrypt(await readFile(shelf, 'utf8'))).toBe('{}');
    await writeShelfEntries(shelf, [{ code: 'a' }]);
    // Had this call written again, the shelf would hold "{}" and read as an empty list instead of
    // the entry "a".
    await createShelfFileIfMissing(shelf);
    expect(await readShelfEntries(shelf)).toEqual([{ code: 'a' }]);
  });

  it('a journal file that decrypts to nothing reads as nothing; one that is no JSON fails', async () => {
    const journal = path.join(folder, 'j.json');
    await writeFile(journal, '');
    expect(await readJournalData(journal)).toBeUndefined();
    // Encrypted properly, so that decryption succeeds and the failure comes from JSON.parse.
    await writeJournalText(journal, Encryption.encrypt('{broken'));
    await expect(readJournalData(journal)).rejects.toThrow(SyntaxError);
    await writeJournalText(journal, encodeJournal({ code: 'j' }));
    expect(await readJournalData(journal)).toEqual({ code: 'j' });
  });
});
