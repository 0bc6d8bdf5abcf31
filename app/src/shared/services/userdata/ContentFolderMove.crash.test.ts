/*
 * Checks that a content-folder move cut off by SIGKILL leaves the library whole in one place after
 * the next start. A child process runs the move on the test's own folders, reports when it has
 * reached the wanted moment and is killed there. A new service in this process then plays the
 * restart and must settle the move from the record left on disk. The cases differ in the moment of
 * the kill and in whether the move stays on one volume.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentLibraryStandIn } from '../../../../../test/fixtures/contentLibraryStandIn.js';
import type { MoveMoment } from '../../../../../test/fixtures/contentMoveChild.js';
import { addJournal, expectContentAt } from '../../../../../test/fixtures/movableLibrary.js';
import { mountOtherVolume, NO_OTHER_VOLUME, type OtherVolume } from '../../../../../test/fixtures/otherVolume.js';
import { createTestApplication, type TestApplication } from '../../../../../test/fixtures/testApplication.js';
import { AppServiceBase } from '../AppServiceBase.js';
import { UserDataServiceBase } from '../UserDataServiceBase.js';

const CHILD = fileURLToPath(new URL('../../../../../test/fixtures/contentMoveChild.ts', import.meta.url));
const USER = 'teacher@example.org';

let app: TestApplication;
let sourceRoot: string;
let volume: OtherVolume | undefined;

/**
 * A new instance per call carries nothing over in memory, so after a kill it knows only what lies
 * on disk.
 */
function startedService(): UserDataServiceBase {
  return new UserDataServiceBase(new ContentLibraryStandIn(), new AppServiceBase(app.platform, app.clipboard), {
    proxyAwareFetch: () => Promise.reject(new Error('offline')),
  });
}

beforeEach(async () => {
  // Settling an interrupted move logs a warning, which is expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = await createTestApplication();
  sourceRoot = await startedService().getContentRootDirectory(USER);
  await addJournal(sourceRoot, 'j1');
  await addJournal(sourceRoot, 'j2');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.cleanup();
  await volume?.release();
  volume = undefined;
});

async function exists(candidate: string): Promise<boolean> {
  return stat(candidate).then(
    () => true,
    () => false,
  );
}

/** Runs the move in a core of its own and kills that core with SIGKILL where the move stands at the moment. */
async function killDuringMove(targetParent: string, moment: MoveMoment): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, app.root, USER, targetParent, moment], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The child's error output becomes the message of the assertions, so a child that failed by
  // itself shows why.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the kill so that the exit cannot be missed. A child that ends by
  // itself gives null here and fails the last check.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    expect(JSON.parse(line), stderr).toEqual({ stopped: moment });
    // The child has reported that it stands at the moment, so the kill cannot come too early; one
    // line is enough.
    child.kill('SIGKILL');
    break;
  }
  expect(await exited, stderr).toBe('SIGKILL');
}

/** The next start asks for the content folder as the view's start sequence does; the whole library is there, and only there. */
async function expectWholeLibraryAfterRestart(expected: string, other: string): Promise<void> {
  const service = startedService();
  // This first request settles the move; the checks after it look at the result.
  expect(await service.getContentRootDirectory(USER)).toBe(expected);
  expect(path.resolve(await service.getContentRootDirectory(USER, false))).toBe(path.dirname(expected));
  for (const code of ['j1', 'j2']) await expectContentAt(expected, code);
  expect(await exists(other)).toBe(false);
  // A record left behind would make a later start settle the same move again.
  expect(await readdir(path.join(app.settingsFolder, path.basename(expected)))).not.toContain('content-move.json');
}

/**
 * The last column is the side that must hold the library. A kill before the rename leaves the
 * source folder in place, so the move is undone; after it the source is gone, so the move is
 * finished. On the way back the record names the new folder as its source, so undoing that step
 * keeps the content in the target.
 */
const SAME_VOLUME: Array<[string, MoveMoment, 'source' | 'target']> = [
  ['before the rename', 'before-rename', 'source'],
  ['right after the rename', 'after-rename', 'target'],
  ['halfway through rewriting the pages', 'mid-rewrite', 'target'],
  ['on the way back after a failed rewrite, before the rename back', 'back-before-rename', 'target'],
];

describe('a content-folder move killed with SIGKILL on the same volume', () => {
  it.each(SAME_VOLUME)('%s: the next start has the whole library where the stored location points', async (_case, moment, where) => {
    // The new folder's path holds the old one, so a rewrite that ran twice would show.
    const targetParent = path.join(app.root, 'nested', path.dirname(sourceRoot));
    // With the root /r and the old folder /s/h, the new folder is /r/nested/s/h.
    const targetRoot = path.join(targetParent, path.basename(sourceRoot));
    await killDuringMove(targetParent, moment);
    await expectWholeLibraryAfterRestart(where === 'source' ? sourceRoot : targetRoot, where === 'source' ? targetRoot : sourceRoot);
  }, 30_000);
});

describe('a content-folder move killed with SIGKILL across volumes', () => {
  // A half-made copy is removed and the source kept. Once the copy is recorded as whole, the old
  // folder may already have lost files, so its removal is completed instead.
  it.for<[string, MoveMoment, 'source' | 'target']>([
    ['halfway through the copy', 'mid-copy', 'source'],
    ['halfway through removing the old folder', 'mid-removal', 'target'],
    ['halfway through rewriting the pages', 'mid-rewrite', 'target'],
  ])('%s: the next start has the whole library where the stored location points', { timeout: 30_000 }, async ([, moment, where], context) => {
    volume = await mountOtherVolume('16m');
    if (!volume) return context.skip(NO_OTHER_VOLUME);
    const targetParent = path.join(volume.folder, 'chosen');
    const targetRoot = path.join(targetParent, path.basename(sourceRoot));
    await killDuringMove(targetParent, moment);
    await expectWholeLibraryAfterRestart(where === 'source' ? sourceRoot : targetRoot, where === 'source' ? targetRoot : sourceRoot);
  });
});
