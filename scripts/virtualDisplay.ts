// A virtual X display (Xvfb) of our own, for the demo and the headful window test. Unlike
// xvfb-run it leaves no temporary folder behind however it is stopped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a free display number, which it reports once it accepts connections. */
export function startVirtualDisplay(): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // fd 3 carries the display number; -nolisten tcp keeps it to this machine's socket.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let reported = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code ?? 'signal'}) before it was ready: ${errors.trim()}`)));
    const numbers = child.stdio[3] as NodeJS.ReadableStream;
    numbers.on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      if (!reported.includes('\n')) return;
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      child.removeAllListeners('exit');
      resolve({ display: `:${reported.trim()}`, process: child, stop });
    });
  });
}
