/*
 * Checks how the service base finds an operation by name, turns params into arguments, races a
 * call against an abort signal and pushes events to a window. A small recording subclass supplies
 * operations that return their arguments, wait until released or fail, so the outcome shows in the
 * returned promise or in the recorder's own fields. Services are built inside the tests, so
 * recorded calls do not carry over from one to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcService } from './IpcService.js';

class RecorderService extends IpcService {
  calls: unknown[][] = [];
  finished = false;
  /**
   * Set once `slow` has begun; calling it lets that operation finish.
   */
  release: (() => void) | undefined;

  constructor() {
    // The base constructor looks these names up before the subclass fields exist, so they must be
    // prototype methods; an arrow function in a field would be reported as missing. `secret` is
    // left out so that a method which exists but is not listed can be tried.
    super(['record', 'slow', 'fail']);
  }

  async record(...args: unknown[]): Promise<unknown[]> {
    this.calls.push(args);
    return args;
  }

  async slow(): Promise<string> {
    await new Promise<void>((resolve) => (this.release = resolve));
    this.finished = true;
    return 'late';
  }

  async fail(): Promise<never> {
    throw new Error('it broke');
  }

  /** Serves the core only; never callable by name. */
  async secret(): Promise<string> {
    return 'password';
  }
}

afterEach(() => vi.restoreAllMocks());

describe('IpcService.performAction', () => {
  // The table is a Map, so names such as `constructor` or `toString` find nothing through a
  // prototype chain, and the match is exact, letter case included.
  it.each([
    ['an operation outside the table', 'secret'],
    ['a name the service does not have', 'nothing'],
    ['the constructor', 'constructor'],
    ['a prototype key', '__proto__'],
    ['an inherited method', 'toString'],
    ['a base method', 'performAction'],
    ['a different letter case', 'Record'],
  ])('refuses %s', async (_case, action) => {
    const service = new RecorderService();
    await expect(service.performAction(action, {})).rejects.toThrow(`Action ${action} not found in RecorderService`);
    expect(service.calls).toEqual([]);
  });

  // `record` returns its arguments as a list, so the last column is the argument list itself. `{
  // zeta: 1, alpha: 2 }` becomes `[1, 2]` by insertion order, which makes field order part of the
  // call; absent params still count as one argument, `undefined`.
  it.each<[string, unknown, boolean, unknown[]]>([
    ['record values in field order, whatever their names', { zeta: 1, alpha: 2 }, true, [1, 2]],
    ['swapped fields swap the values', { alpha: 2, zeta: 1 }, true, [2, 1]],
    ['an empty record gives no arguments', {}, true, []],
    ['absent params give one absent argument', undefined, true, [undefined]],
    ['a list is passed whole', [1, 2], true, [[1, 2]]],
    ['a text is the one argument', 'abc', true, ['abc']],
    ['a number is the one argument', 7, true, [7]],
    ['a record with destructure off is passed whole', { a: 1 }, false, [{ a: 1 }]],
  ])('passes %s', async (_case, params, destructure, expected) => {
    const service = new RecorderService();
    await expect(service.performAction('record', params, destructure)).resolves.toEqual(expected);
  });

  it('passes failures on unchanged', async () => {
    await expect(new RecorderService().performAction('fail')).rejects.toThrow('it broke');
  });

  it('refuses to construct a table naming a missing method', () => {
    class Broken extends IpcService {
      constructor() {
        super(['missing']);
      }
    }
    expect(() => new Broken()).toThrow('Broken lists operation missing but has no such method');
  });
});

describe('IpcService.performActionCancelable', () => {
  it('never starts the operation when the signal is already raised', async () => {
    const service = new RecorderService();
    const controller = new AbortController();
    controller.abort();
    await expect(service.performActionCancelable('record', { a: 1 }, true, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Aborted',
    });
    expect(service.calls).toEqual([]);
  });

  it('looks the name up before it looks at the signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(new RecorderService().performActionCancelable('secret', {}, true, controller.signal)).rejects.toThrow(
      'Action secret not found in RecorderService',
    );
  });

  it('fails at once on abort while the operation runs on to its end', async () => {
    const service = new RecorderService();
    const controller = new AbortController();
    // `slow` runs synchronously up to its wait, so `release` is already set when this line returns
    // and the abort meets a running operation.
    const call = service.performActionCancelable('slow', undefined, true, controller.signal);
    await Promise.resolve();
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(service.finished).toBe(false);
    service.release?.();
    // The call's promise was settled by the abort and can no longer tell when the operation ends,
    // so the flag is polled instead.
    await vi.waitFor(() => expect(service.finished).toBe(true));
  });

  it('ignores a signal raised after completion', async () => {
    const service = new RecorderService();
    const controller = new AbortController();
    await expect(service.performActionCancelable('record', { a: 1 }, true, controller.signal)).resolves.toEqual([1]);
    // A settled promise cannot be rejected afterwards, so this passes as long as the late abort
    // raises nothing.
    controller.abort();
  });
});

describe('IpcService.dispatchEvent', () => {
  it('pushes through the registered window', async () => {
    const service = new RecorderService();
    const sent: unknown[] = [];
    await expect(service.registerMainWindow({ send: (channel, payload) => sent.push([channel, payload]) })).resolves.toBe(true);
    await service.dispatchEvent('evt', { a: 1 });
    expect(sent).toEqual([['evt', { a: 1 }]]);
  });

  it('writes one error line and completes without a window', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(new RecorderService().dispatchEvent('evt', {})).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    // The single line must name both the event and the service class, since the caller gets no
    // failure to learn from.
    expect(String(error.mock.calls[0]?.[0])).toContain('evt');
    expect(String(error.mock.calls[0]?.[0])).toContain('RecorderService');
  });
});
