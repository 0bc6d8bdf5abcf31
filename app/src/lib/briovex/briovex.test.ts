/*
 * Runs the helper program as a separate process on files and packages sealed by the packing
 * functions, so both sides of the format are checked against each other. Each suite shares one
 * helper and one temporary directory, prepared before the first test and removed after the last.
 * Data flows from the packing functions to disk, often through a function that damages a copy, and
 * then into `run`, whose exit status and raw output are compared. The tests fix the exit codes: 0
 * for success, 1 for data that does not open with the password, 2 for bad arguments, 3 for a
 * missing file and 4 for a missing entry.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureHelperProgram } from '../../../../test/fixtures/helperProgram.js';
import { FILE_HEADER_LENGTH, PACKAGE_HEADER_LENGTH, TAG_LENGTH, chunkSize } from './format.js';
import { protectBuffer, protectFile, writeProtectedPackage } from './protect.js';

const PASSWORD = 'test-helper-password';
const CHUNK = chunkSize();
/**
 * Stored size of a full record: 65536 plain bytes plus a 16-byte tag, 65552 in all. The damage
 * cases use it to cut and swap exactly at record boundaries.
 */
const RECORD = CHUNK + TAG_LENGTH;

let helper: string;
let dir: string;

beforeAll(async () => {
  helper = ensureHelperProgram();
  dir = await mkdtemp(join(tmpdir(), 'briovex-helper-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without an `encoding` option, spawnSync returns Buffers, so binary output can be compared byte
 * for byte; only stderr becomes text. A child that is killed, for instance for exceeding
 * `maxBuffer`, has a null status and so fails each exit code check.
 */
function run(args: string[]) {
  const result = spawnSync(helper, args, { maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.toString() };
}

async function fileWith(name: string, data: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, data);
  return path;
}

describe('protected files', () => {
  // The sizes sit around the record boundary: 0 still gives one empty record, CHUNK one full final
  // record, CHUNK + 1 a second record with a single byte, and 3 * CHUNK + 17 four records.
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 17])('round-trips %i bytes', async (size) => {
    const plain = randomBytes(size);
    const path = await fileWith(`round-${size}.bvx`, protectBuffer(plain, PASSWORD));
    const result = run(['-f', path, '-p', PASSWORD]);
    expect(result.status).toBe(0);
    expect(Buffer.compare(result.stdout, plain)).toBe(0);
  });

  it('streams a file through protectFile and gives the same bytes back', async () => {
    // Five full records and one of 123 bytes, so the loop in `protectFile` has to read ahead
    // several times before it meets the final record.
    const plain = randomBytes(5 * CHUNK + 123);
    const source = await fileWith('source.bin', plain);
    const target = join(dir, 'streamed.bvx');
    await protectFile(source, target, PASSWORD);
    const result = run(['-f', target, '-p', PASSWORD]);
    expect(result.status).toBe(0);
    expect(Buffer.compare(result.stdout, plain)).toBe(0);
  });

  it('protects an empty file', async () => {
    const source = await fileWith('empty.bin', Buffer.alloc(0));
    const target = join(dir, 'empty.bvx');
    await protectFile(source, target, PASSWORD);
    const result = run(['-f', target, '-p', PASSWORD]);
    expect(result.status).toBe(0);
    expect(result.stdout.length).toBe(0);
  });

  it('writes nothing and exits 1 for a wrong password', async () => {
    const path = await fileWith('wrong.bvx', protectBuffer(randomBytes(2 * CHUNK), PASSWORD));
    const result = run(['-f', path, '-p', 'another password']);
    expect(result.status).toBe(1);
    expect(result.stdout.length).toBe(0);
    expect(result.stderr).not.toContain('another password');
  });

  // Every case must lead to exit 1 with empty output, even when only the last record is bad. The
  // helper therefore may not release the records it has already opened before the whole file has
  // been checked.
  const damages: Array<[string, (file: Buffer) => Buffer]> = [
    ['a flipped salt byte', (f) => flip(f, 10)],
    ['a flipped chunk size', (f) => setByte(f, 6, 15)],
    ['a flipped byte in the first record', (f) => flip(f, FILE_HEADER_LENGTH + 5)],
    ['a flipped byte in the last record', (f) => flip(f, f.length - 1)],
    ['one byte cut off', (f) => f.subarray(0, f.length - 1)],
    ['the last record cut off at a record boundary', (f) => f.subarray(0, FILE_HEADER_LENGTH + 3 * RECORD)],
    ['bytes appended', (f) => Buffer.concat([f, Buffer.from([0])])],
    ['two records swapped', (f) => swap(f, FILE_HEADER_LENGTH, FILE_HEADER_LENGTH + RECORD, RECORD)],
    ['only a header', (f) => f.subarray(0, FILE_HEADER_LENGTH)],
    ['a short header', (f) => f.subarray(0, 10)],
    ['plain bytes', () => Buffer.from('{"plain":"json"}')],
  ];

  it.each(damages)('writes nothing and exits 1 for %s', async (label, damage) => {
    // Gives four records, three full and one of 500 bytes. Cutting after three leaves only whole
    // records with valid tags, but the third was sealed with final flag 0, so the end is
    // recognisably absent. Swapped records fail because each record's index is part of its nonce.
    // The changed chunk size, exponent 15, lies within the permitted 10 to 20, so a range check
    // alone would let it through.
    const intact = protectBuffer(randomBytes(3 * CHUNK + 500), PASSWORD);
    // The label becomes part of the file name, with each run of non-word characters turned into a
    // dash: "a short header" is stored as damaged-a-short-header.bvx. Labels must stay distinct
    // after this replacement or cases would share a file.
    const path = await fileWith(`damaged-${label.replace(/\W+/g, '-')}.bvx`, damage(Buffer.from(intact)));
    const result = run(['-f', path, '-p', PASSWORD]);
    expect(result.status).toBe(1);
    expect(result.stdout.length).toBe(0);
  });

  it('exits 3 for a missing file', () => {
    const result = run(['-f', join(dir, 'missing.bvx'), '-p', PASSWORD]);
    expect(result.status).toBe(3);
    expect(result.stdout.length).toBe(0);
  });

  it('refuses a package where a file is expected, and a file where a package is expected', async () => {
    const pkg = join(dir, 'as-file.bin');
    await writeProtectedPackage(pkg, [{ name: 'a', data: Buffer.from('x') }], PASSWORD);
    const file = await fileWith('as-package.bvx', protectBuffer(Buffer.from('x'), PASSWORD));
    // Files and packages start with different magic bytes, BVXF and BVXP, and derive their keys
    // with different info texts, so neither can pass for the other even with the right password.
    expect(run(['-f', pkg, '-p', PASSWORD]).status).toBe(1);
    expect(run(['-f', 'a', '-p', PASSWORD, '-z', file]).status).toBe(1);
  });
});

describe('protected packages', () => {
  // Built while the tests are being collected, because `it.each` below needs the names before any
  // hook runs. The set covers a value of three records, an empty value, and a name with a space, a
  // slash, an equals sign and a non-ASCII letter. The last entry also ends the file, which the
  // damage test relies on.
  const entries = [
    { name: 'book.json', data: Buffer.from('{"dependencies":{"viewer":"^2.0.0"}}') },
    { name: 'pages/1.jpg', data: randomBytes(2 * CHUNK + 3) },
    { name: 'empty.txt', data: Buffer.alloc(0) },
    { name: 'Kapitel 3/Übung=1.html', data: Buffer.from('<p>ü</p>') },
  ];
  let pkg: string;

  beforeAll(async () => {
    pkg = join(dir, 'asset.bin');
    await writeProtectedPackage(pkg, entries, PASSWORD);
  });

  it.each(entries.map((entry) => [entry.name, entry.data] as const))('gives back the entry %s', (name, data) => {
    const result = run(['-f', name, '-p', PASSWORD, '-z', pkg]);
    expect(result.status).toBe(0);
    expect(Buffer.compare(result.stdout, data)).toBe(0);
  });

  // Near misses of real names: a bare folder, a trailing slash, other letter case and percent
  // encoding. None may be normalised into a match, and exit 4 keeps an absent name apart from a
  // failed decryption, which is 1.
  it.each(['missing.json', 'pages', 'pages/1.jpg/', 'BOOK.JSON', 'pages%2F1.jpg'])('exits 4 for the missing entry %s', (name) => {
    const result = run(['-f', name, '-p', PASSWORD, '-z', pkg]);
    expect(result.status).toBe(4);
    expect(result.stdout.length).toBe(0);
  });

  it('writes nothing for a wrong password', () => {
    const result = run(['-f', 'book.json', '-p', 'not the password', '-z', pkg]);
    expect(result.status).toBe(1);
    expect(result.stdout.length).toBe(0);
  });

  it('writes nothing when the directory or an entry is damaged', async () => {
    const intact = await readFile(pkg);
    // Byte 35 lies in the sealed directory, which starts right after the 32-byte header. Without a
    // valid directory no entry can be located, so even an undamaged entry is refused.
    const directoryDamaged = await fileWith('dir-damaged.bin', flip(intact, PACKAGE_HEADER_LENGTH + 3));
    expect(run(['-f', 'book.json', '-p', PASSWORD, '-z', directoryDamaged])).toMatchObject({ status: 1, stdout: Buffer.alloc(0) });
    // The last 16 bytes of the package are the tag of the last entry, so this flip touches that
    // entry alone. Entries are sealed separately, which is why book.json can still be read below.
    const entryDamaged = await fileWith('entry-damaged.bin', flip(intact, intact.length - 3));
    const result = run(['-f', 'Kapitel 3/Übung=1.html', '-p', PASSWORD, '-z', entryDamaged]);
    expect(result.status).toBe(1);
    expect(result.stdout.length).toBe(0);
    // The other entries stay readable.
    expect(run(['-f', 'book.json', '-p', PASSWORD, '-z', entryDamaged]).status).toBe(0);
  });

  it('does not answer one entry with the bytes of another of the same length', async () => {
    const same = join(dir, 'same-length.bin');
    await writeProtectedPackage(same, [{ name: 'a', data: Buffer.from('first') }, { name: 'b', data: Buffer.from('other') }], PASSWORD);
    const file = await readFile(same);
    // Both values have 5 bytes, so each is stored as one record of 21 bytes, and together they
    // fill the last 42 bytes of the package. After the swap, the directory is intact and its
    // offsets and lengths still fit. What gives the exchange away is the key: each entry's key
    // comes from its own salt in the directory, so the record of "b" does not open as "a".
    const stored = 5 + TAG_LENGTH;
    const swapped = await fileWith('swapped.bin', swap(file, file.length - 2 * stored, file.length - stored, stored));
    expect(run(['-f', 'a', '-p', PASSWORD, '-z', swapped])).toMatchObject({ status: 1, stdout: Buffer.alloc(0) });
  });

  it('exits 3 for a missing package', () => {
    expect(run(['-f', 'book.json', '-p', PASSWORD, '-z', join(dir, 'nothing.bin')]).status).toBe(3);
  });

  // These names are rejected before the target is opened: the helper could not receive them as
  // command-line values, or could not tell two equal ones apart.
  it.each([
    ['duplicate names', [{ name: 'a', data: Buffer.alloc(1) }, { name: 'a', data: Buffer.alloc(1) }]],
    ['an empty name', [{ name: '', data: Buffer.alloc(1) }]],
    ['an option-like name', [{ name: '-x', data: Buffer.alloc(1) }]],
    ['a NUL in a name', [{ name: 'a\0b', data: Buffer.alloc(1) }]],
  ])('refuses to write a package with %s', async (_label, bad) => {
    await expect(writeProtectedPackage(join(dir, 'bad.bin'), bad, PASSWORD)).rejects.toThrow();
  });
});

describe('command line', () => {
  let file: string;
  beforeAll(async () => {
    file = await fileWith('cli.bvx', protectBuffer(Buffer.from('secret'), PASSWORD));
  });

  // The arguments are wrapped in functions because `file` is only assigned in `beforeAll`, after
  // this table has been built. Read directly, it would still be undefined here.
  it.each([
    ['no arguments', () => []],
    ['a missing password', () => ['-f', file]],
    ['a missing file', () => ['-p', PASSWORD]],
    ['an option as the file', () => ['-f', '-p', PASSWORD]],
    ['a file name starting with "-"', () => ['-f', '-rf', '-p', PASSWORD]],
    ['a password starting with "-"', () => ['-f', file, '-p', '-z']],
    ['a package starting with "-"', () => ['-f', 'x', '-p', PASSWORD, '-z', '-x']],
    ['an empty value', () => ['-f', '', '-p', PASSWORD]],
    ['a repeated option', () => ['-f', file, '-f', file, '-p', PASSWORD]],
    ['an unknown option', () => ['-f', file, '-p', PASSWORD, '-o', 'out']],
    ['a stray value', () => ['-f', file, '-p', PASSWORD, 'extra']],
    ['a dangling option', () => ['-f', file, '-p']],
  ])('refuses %s with exit 2 and writes nothing', (_label, args) => {
    const result = run(args());
    expect(result.status).toBe(2);
    expect(result.stdout.length).toBe(0);
  });

  it('accepts the options in any order', () => {
    const result = run(['-p', PASSWORD, '-f', file]);
    expect(result.status).toBe(0);
    expect(result.stdout.toString()).toBe('secret');
  });
});

describe('packing library', () => {
  it('gives every protected file its own salt', () => {
    const a = protectBuffer(Buffer.from('same'), PASSWORD);
    const b = protectBuffer(Buffer.from('same'), PASSWORD);
    // Equal input and password must still give different bytes, since the random salt sits in the
    // header and also determines the key. The length depends on the input alone: 24 + 4 + 16 = 44.
    expect(a.equals(b)).toBe(false);
    expect(a.length).toBe(FILE_HEADER_LENGTH + 4 + TAG_LENGTH);
  });

  it.each(['', '-starts-with-dash'])('refuses the password %j', (password) => {
    expect(() => protectBuffer(Buffer.from('x'), password)).toThrow();
  });

  it('leaves no file behind when the source cannot be read', async () => {
    const target = join(dir, 'never.bvx');
    // `protectFile` opens the source before it creates anything beside the target, so this failure
    // comes before any output exists.
    await expect(protectFile(join(dir, 'no-source.bin'), target, PASSWORD)).rejects.toThrow();
    await expect(readFile(target)).rejects.toThrow();
  });
});

/**
 * XOR with 1 guarantees that the byte differs from before, whatever its value was. Working on a
 * copy keeps the input usable for further cases.
 */
function flip(data: Buffer, at: number): Buffer {
  const copy = Buffer.from(data);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

function setByte(data: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(data);
  copy[at] = value;
  return copy;
}

/**
 * Reads from `data` and writes to `copy`, so the second move still sees the original bytes and no
 * temporary buffer is needed. The two ranges must not overlap.
 */
function swap(data: Buffer, a: number, b: number, length: number): Buffer {
  const copy = Buffer.from(data);
  data.copy(copy, a, b, b + length);
  data.copy(copy, b, a, a + length);
  return copy;
}
