/*
 * Exercises the error log against a real folder but a fake console and process, so the test
 * runner's own are never hooked. The fake console collects what would reach the terminal, and a
 * plain event emitter plays the process. Tests cause entries through the console, process events,
 * the view's bridge or direct calls, then dispose of the log before reading its files.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Transport from 'winston-transport';
import { createMemoryBridge } from '../../shared/bridge/transport/MemoryBridge.js';
import { ErrorLog, LOG_MAX_BYTES, type ErrorLogTarget } from './ErrorLog.js';

let folder: string;
let log: ErrorLog;
let shown: unknown[][];
let processEvents: EventEmitter;
let hooked: ErrorLogTarget;

function target(): ErrorLogTarget {
  // Each call adds its whole argument list as one element, so the first argument of the first call
  // is at [0][0].
  return { console: { error: (...args: unknown[]) => shown.push(args) }, process: processEvents as unknown as ErrorLogTarget['process'] };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qzi-log-'));
  shown = [];
  processEvents = new EventEmitter();
  hooked = target();
  // The "Logs" folder does not exist yet; the constructor creates it.
  log = new ErrorLog({ folder: join(folder, 'Logs'), target: hooked });
});

afterEach(async () => {
  await log.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Disposing first waits for the logger to finish and closes the file. The second dispose in
 * afterEach is harmless, as it awaits the same stored promise.
 */
async function written(): Promise<string> {
  await log.dispose();
  return readFile(join(folder, 'Logs', 'log.txt'), 'utf8');
}

describe('ErrorLog', () => {
  it('routes the error console into log.txt and still shows it', async () => {
    log.install();
    hooked.console.error('Request failed', new Error('offline'));
    expect(shown[0]?.[0]).toBe('Request failed');
    const text = await written();
    // The error is written with its stack, so the entry runs on over further lines.
    expect(text).toMatch(/^\S+ \[error\] Request failed Error: offline\n\s+at /);
  });

  // Emitting on the fake process calls the handlers that install registered; a reason that is not
  // an Error is logged as its formatted text.
  it('catches uncaught exceptions and rejections and goes on', async () => {
    log.install();
    processEvents.emit('uncaughtException', new Error('thrown'));
    processEvents.emit('unhandledRejection', 'rejected');
    const text = await written();
    expect(text).toContain('[error] Uncaught exception: Error: thrown');
    expect(text).toContain('[error] Unhandled rejection: rejected');
  });

  it('writes entries of the view at their own level; the file holds errors only', async () => {
    const { core, view } = createMemoryBridge();
    log.attachView(core, 'view-log');
    const seen: string[] = [];
    // This transport accepts warn and above, while the file's accepts error alone, so one entry
    // can reach one and not the other.
    log.addTransport(new (class extends Transport {
      override log(info: { level: string; message: string }, next: () => void) {
        seen.push(`${info.level}: ${info.message}`);
        next();
      }
    })({ level: 'warn' }));
    view.send('view-log', { level: 'error', message: 'page failed' });
    view.send('view-log', { level: 'warn', message: 'page warned' });
    view.send('view-log', { level: 'info', message: 'page said' });
    // An entry whose message is not a string, or that is no object at all, is dropped without an
    // error.
    view.send('view-log', { message: 42 });
    view.send('view-log', 'not an entry');
    // Leaves time for entries that arrive after send has returned.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual(['error: [view] page failed', 'warn: [view] page warned']);
    const text = await written();
    expect(text).toContain('[view] page failed');
    expect(text).not.toContain('page warned');
    expect(text).not.toContain('page said');
  });

  it('keeps the file within its limit, setting older entries aside', async () => {
    const entry = 'x'.repeat(200 * 1024);
    // Each entry stays under the 256 Ki character cut. About 51 fit into 10 MiB, so 120 of them
    // set the file aside twice, and the second time replaces the first log1.txt.
    for (let index = 0; index < 120; index++) log.error(`${index} ${entry}`);
    // Cut to 256 Ki characters plus " [cut]", it fits behind the roughly 18 entries in the current
    // file.
    log.error('y'.repeat(20 * 1024 * 1024));
    await log.dispose();
    const files = await readdir(join(folder, 'Logs'));
    expect(files.sort()).toEqual(['log.txt', 'log1.txt']);
    for (const file of files) expect((await stat(join(folder, 'Logs', file))).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(await readFile(join(folder, 'Logs', 'log.txt'), 'utf8')).toContain('[cut]');
  });

  // The same function must be back, not an equivalent wrapper, hence the comparison by identity.
  it('puts the console and the process back on dispose', async () => {
    const original = hooked.console.error;
    log.install();
    expect(hooked.console.error).not.toBe(original);
    expect(processEvents.listenerCount('uncaughtException')).toBe(1);
    await log.dispose();
    expect(hooked.console.error).toBe(original);
    expect(processEvents.listenerCount('uncaughtException')).toBe(0);
  });
});
