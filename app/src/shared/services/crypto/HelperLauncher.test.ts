/*
 * Runs the launcher with real processes, using the Node executable itself as the helper program.
 * Most tests share one launcher, so its child process carries over from test to test until `stop`
 * ends it. The test that wears a launcher out builds its own, because the count of unexpected ends
 * is not reset.
 */
import { describe, expect, it } from 'vitest';
import { HelperLauncher, LauncherUnavailableError } from './HelperLauncher.js';

const launcher = new HelperLauncher();
const node = (code: string) => launcher.run(process.execPath, ['-e', code]);


describe('the helper launcher', () => {
  it('answers the output and the exit of each program it starts, also of runs that overlap', async () => {
    const outcomes = await Promise.all([
      node('process.stdout.write(Buffer.from([0, 1, 255]))'),
      node('process.stdout.write("part"); process.exit(3)'),
      node('process.kill(process.pid, "SIGTERM")'),
    ]);
    // Spreading the bytes into plain arrays lets them be compared with literals. A helper ended by
    // a signal has a null code.
    expect(outcomes.map((outcome) => [outcome.code, outcome.signal, [...outcome.stdout]])).toEqual([
      [0, null, [0, 1, 255]],
      [3, null, [...Buffer.from('part')]],
      [null, 'SIGTERM', []],
    ]);
  });

  it('leaves a program that cannot be started to its caller', async () => {
    await expect(launcher.run('/nonexistent/helper', ['-f', 'x'])).rejects.toBeInstanceOf(LauncherUnavailableError);
  });

  it('starts again after it ended, and a run cut off by its end fails over to the caller', async () => {
    const cutOff = node('setTimeout(() => undefined, 1000)');
    // Gives the launcher time to start and take the run, so that `stop` cuts off work under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    launcher.stop();
    await expect(cutOff).rejects.toBeInstanceOf(LauncherUnavailableError);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Buffer.from((await node('process.stdout.write("again")')).stdout).toString()).toBe('again');
  });

  it('is given up after it ended by itself a few times, so the caller starts the helpers', async () => {
    const fragile = new HelperLauncher();
    for (let end = 0; end < 3; end++) {
      const run = fragile.run(process.execPath, ['-e', 'setTimeout(() => undefined, 1000)']);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Kills the child directly, because an end requested through `stop` does not count as
      // unexpected.
      (fragile as unknown as { child: { kill(): void } }).child.kill();
      await expect(run).rejects.toBeInstanceOf(LauncherUnavailableError);
    }
    // The message is checked because the earlier rejections have the same class; this run is
    // refused before another launcher starts.
    await expect(fragile.run(process.execPath, ['-e', '0'])).rejects.toThrow('The helper launcher keeps ending');
  });
});
