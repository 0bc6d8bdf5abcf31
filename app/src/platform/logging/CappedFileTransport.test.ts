/*
 * Runs the transport against real files in a temporary folder that is made before and removed
 * after each test. Entries go straight to the transport without a logger, and the files are read
 * back once it is closed.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CappedFileTransport } from './CappedFileTransport.js';

const MESSAGE = Symbol.for('message');
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-capped-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The transport prefers the text under the message symbol, which is where winston puts the
 * formatted line.
 */
function write(transport: CappedFileTransport, text: string): void {
  transport.log({ level: 'error', message: text, [MESSAGE]: text }, () => undefined);
}

it('sets the full file aside before an entry would pass the limit, losing no entry', async () => {
  const file = join(folder, 'log.txt');
  await writeFile(file, 'earlier run\n');
  const transport = new CappedFileTransport({ filename: file, maxBytes: 100 });
  // Each entry takes 20 bytes with its newline. The 12 bytes already there leave room for four;
  // later files hold five, exactly 100 bytes.
  for (let index = 0; index < 30; index++) write(transport, `entry ${String(index).padStart(2, '0')} ${'x'.repeat(10)}`);
  transport.close();
  const current = await readFile(file, 'utf8');
  const previous = await readFile(join(folder, 'log1.txt'), 'utf8');
  expect((await stat(file)).size).toBeLessThanOrEqual(100);
  expect((await stat(join(folder, 'log1.txt'))).size).toBeLessThanOrEqual(100);
  const lines = `${previous}${current}`.trim().split('\n');
  expect(lines.at(-1)).toBe('entry 29 xxxxxxxxxx');
  // The two files together must hold an unbroken run of numbers, here 24 to 29.
  const numbers = lines.map((line) => Number(line.slice(6, 8)));
  expect(numbers).toEqual(numbers.map((_, index) => numbers[0]! + index));
});

it('cuts an entry larger than the whole file', async () => {
  const file = join(folder, 'log.txt');
  const transport = new CappedFileTransport({ filename: file, maxBytes: 50 });
  write(transport, 'y'.repeat(500));
  transport.close();
  // The 501 bytes are cut to 49 plus a newline.
  expect((await readFile(file, 'utf8')).length).toBe(50);
});
