/*
 * Shows the life of a registered download: `begin` hands out a run with its own controller and
 * signal, an abort sets the signal's reason, and the run stays registered until its owner passes
 * it to `end`. Several runs may share a journal, so the tests overlap two and add another journal
 * as a control.
 */
import { describe, expect, it } from 'vitest';
import { DownloadAbortRegistry } from './DownloadAbortRegistry.js';

describe('the registry of running downloads', () => {
  it('every download of a journal stays registered until it ends, in whichever order they end', () => {
    const registry = new DownloadAbortRegistry();
    const run = registry.begin('j1');
    const single = registry.begin('j1');
    // With two runs on one journal, `get` gives the one begun last; once that has ended it falls
    // back to the earlier one.
    expect(registry.get('j1')).toBe(single.controller);
    registry.end(single);
    expect([registry.isRunning('j1'), registry.anyRunning, registry.size]).toEqual([true, true, 1]);
    expect(registry.get('j1')).toBe(run.controller);
    registry.end(run);
    expect([registry.get('j1'), registry.isRunning('j1'), registry.anyRunning, registry.size]).toEqual([undefined, false, false, 0]);
  });

  it("a cancel reaches every download of its journal and no other; a logout reaches every running one", () => {
    const registry = new DownloadAbortRegistry();
    const run = registry.begin('j1');
    const single = registry.begin('j1');
    const other = registry.begin('j2');
    expect(registry.abort('j1', 'user')).toBe(true);
    expect([run.signal.reason, single.signal.reason, other.signal.aborted]).toEqual(['user', 'user', false]);
    // The result tells whether a download was there to abort.
    expect(registry.abort('none', 'user')).toBe(false);
    registry.abortAll('logout');
    expect(other.signal.reason).toBe('logout');
  });

  it('stop aborts every download of the journal silently and resolves once all of them ended', async () => {
    const registry = new DownloadAbortRegistry();
    const runs = [registry.begin('j1'), registry.begin('j1')];
    const untouched = registry.begin('j2');
    const ended: number[] = [];
    // Each run ends some time after its abort, at 10 and 20 ms. A `stop` that returned right after
    // aborting, or after the first end, would leave `ended` incomplete.
    runs.forEach((run, index) =>
      run.signal.addEventListener('abort', () =>
        setTimeout(() => {
          ended.push(index);
          registry.end(run);
        }, 10 * (index + 1)),
      ),
    );
    await registry.stop('j1');
    expect(ended.sort()).toEqual([0, 1]);
    expect(runs.map((run) => run.signal.reason)).toEqual(['logout', 'logout']);
    expect(untouched.signal.aborted).toBe(false);
    expect(registry.isRunning('j1')).toBe(false);
    // With no download to wait for, `stop` has to resolve by itself, or this test would hang.
    await registry.stop('nothing-runs');
  });
});
