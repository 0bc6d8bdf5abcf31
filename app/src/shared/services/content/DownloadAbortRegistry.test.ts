import { describe, expect, it } from 'vitest';
import { DownloadAbortRegistry } from './DownloadAbortRegistry.js';

describe('the registry of running downloads', () => {
  it('a newer download of a journal takes the entry; each end removes only its own', () => {
    const registry = new DownloadAbortRegistry();
    const first = registry.begin('j1');
    const second = registry.begin('j1');
    expect(registry.get('j1')).toBe(second.controller);
    registry.end(first);
    expect(registry.get('j1')).toBe(second.controller);
    expect(registry.isRunning('j1')).toBe(true);
    registry.end(second);
    expect(registry.get('j1')).toBeUndefined();
    expect(registry.size).toBe(0);
    expect(registry.anyRunning).toBe(false);
  });

  it('a cancel reaches the registered download only; a logout reaches every running one', () => {
    const registry = new DownloadAbortRegistry();
    const replaced = registry.begin('j1');
    const current = registry.begin('j1');
    const other = registry.begin('j2');
    expect(registry.abort('j1', 'user')).toBe(true);
    expect([replaced.signal.aborted, current.signal.aborted, other.signal.aborted]).toEqual([false, true, false]);
    expect(current.signal.reason).toBe('user');
    expect(registry.abort('none', 'user')).toBe(false);
    registry.abortAll('logout');
    expect([replaced.signal.aborted, other.signal.aborted]).toEqual([true, true]);
    expect(other.signal.reason).toBe('logout');
  });

  it('stop aborts every download of the journal silently and resolves once all of them ended', async () => {
    const registry = new DownloadAbortRegistry();
    const runs = [registry.begin('j1'), registry.begin('j1')];
    const untouched = registry.begin('j2');
    const ended: number[] = [];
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
    await registry.stop('nothing-runs');
  });
});
