/*
 * Exercises the log export against real files in a temporary folder that is made before the test
 * and removed after it. A scripted save dialog answers a fixed path or nothing, so the results
 * missing, canceled and saved can be reached in turn.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BrioVexUser } from '../../../shared/models/brioVex/BrioVexUser.js';
import { LoggingService } from './LoggingService.js';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qzi-export-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Each call builds a fresh service on the same folder; answer is what its save dialog returns.
 */
function service(answer: string | undefined) {
  const logging = new LoggingService(
    folder,
    { hasInternet: async () => false, reportError: async () => true, sendMatomoTrackingData: async () => ({ status: 200 }) },
    new BrioVexUser(),
    { getLocale: async () => 'en' },
    { getApplicationData: async () => ({ appVersion: '1' }) },
    { addTransport: () => {}, file: path.join(folder, 'log.txt') },
  );
  const asked: unknown[] = [];
  // The comma expression records the options first and then returns the answer.
  logging.setSaveDialog({ showSaveDialog: async (options) => (asked.push(options), answer) });
  return { logging, asked };
}

it('answers missing, canceled or saved', async () => {
  const target = path.join(folder, 'copy.txt');
  // No log.txt exists yet, so the export ends before a dialog is asked.
  expect(await service(target).logging.exportLogFile('Export', 'log.txt')).toBe('missing');
  await writeFile(path.join(folder, 'log.txt'), 'an error\n');
  expect(await service(undefined).logging.exportLogFile('Export', 'log.txt')).toBe('canceled');
  const { logging, asked } = service(target);
  expect(await logging.exportLogFile('Export', 'log.txt')).toBe('saved');
  expect(await readFile(target, 'utf8')).toBe('an error\n');
  expect(asked[0]).toMatchObject({ title: 'Export', filters: [{ name: 'Log', extensions: ['txt'] }], confirmOverwrite: true });
});
