import { spawn, type ChildProcess } from 'node:child_process';

/** How one run of the helper program ended, as the core would have seen it had it started the helper itself. */
export interface HelperOutcome {
  /** The exit status; null when a signal ended the helper. */
  code: number | null;
  signal: string | null;
  stdout: Uint8Array;
}

/** The launcher could not run the helper (it is not running, or the start failed); the caller starts it itself. */
export class LauncherUnavailableError extends Error {
  override readonly name = 'LauncherUnavailableError';
}

interface LauncherAnswer {
  id: number;
  code?: number | null;
  signal?: string | null;
  stdout?: Uint8Array;
  /** Set when the helper could not be started at all. */
  startError?: string;
  /** Set when the helper's output could not be read. */
  readError?: string;
}

/** The helper's output could not be read; what it wrote is lost. */
export class HelperOutputError extends Error {
  override readonly name = 'HelperOutputError';
}

const MAX_UNEXPECTED_ENDS = 3;

// The launcher's whole program. It starts each helper it is asked for, without a shell, and answers
// the helper's exit and output. Kept as source text so it runs the same from the sources and the build.
const LAUNCHER_SOURCE = `
'use strict';
const { spawn } = require('node:child_process');
process.on('disconnect', () => process.exit(0));
process.on('message', ({ id, program, args }) => {
  let child;
  try {
    child = spawn(program, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    process.send({ id, startError: String((error && error.message) || error) });
    return;
  }
  const chunks = [];
  let answered = false;
  const answer = (message) => {
    if (answered) return;
    answered = true;
    process.send(message);
  };
  child.on('error', (error) => answer({ id, startError: String((error && error.message) || error) }));
  child.stdout.on('data', (chunk) => chunks.push(chunk));
  child.stdout.on('error', (error) => answer({ id, readError: String((error && error.message) || error) }));
  child.on('close', (code, signal) => answer({ id, code, signal, stdout: Buffer.concat(chunks) }));
});
`;

/**
 * A small long-lived process that starts the helper program for the core. Starting a program from
 * the core's large process blocks its event loop while the operating system copies it (several
 * milliseconds each on Linux and macOS, more on a loaded machine); a sync that decrypts a hundred
 * journal structures would lose a second to that alone. The launcher is started on first use, never
 * keeps the core alive, and is started again after it ended.
 */
export class HelperLauncher {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, { resolve(outcome: HelperOutcome): void; reject(error: Error): void }>();
  private nextId = 1;
  /** Launchers that ended without being asked to; after a few the core starts the helpers itself for good. */
  private unexpectedEnds = 0;
  private stopping: ChildProcess | undefined;

  /**
   * Runs the helper; fails with `LauncherUnavailableError` when the launcher cannot take the run or
   * start the helper, and with `HelperOutputError` when the helper's output could not be read.
   */
  run(program: string, args: readonly string[]): Promise<HelperOutcome> {
    if (this.unexpectedEnds >= MAX_UNEXPECTED_ENDS) return Promise.reject(new LauncherUnavailableError('The helper launcher keeps ending'));
    const child = this.child ?? this.start();
    if (!child?.connected) return Promise.reject(new LauncherUnavailableError('The helper launcher is not running'));
    const id = this.nextId++;
    return new Promise<HelperOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.holdOpen(true);
      child.send({ id, program, args }, (error) => {
        if (error) this.settle(id, new LauncherUnavailableError(`The helper launcher took no run: ${error.message}`));
      });
    });
  }

  /** Ends the launcher; runs under way fail over to the caller. */
  stop(): void {
    this.stopping = this.child;
    this.child?.kill();
  }

  private start(): ChildProcess | undefined {
    let child: ChildProcess;
    try {
      const env = { ...process.env };
      // Loaders of a development run are not needed for the launcher's plain program.
      delete env.NODE_OPTIONS;
      child = spawn(process.execPath, ['-e', LAUNCHER_SOURCE], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', env, windowsHide: true });
    } catch (error) {
      console.warn('cryptoService: the helper launcher could not be started', error);
      return undefined;
    }
    this.child = child;
    child.on('message', (message: LauncherAnswer) => this.answer(message));
    child.on('error', (error) => console.warn('cryptoService: the helper launcher failed', error));
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
      if (this.stopping === child) this.stopping = undefined;
      else this.unexpectedEnds++;
      for (const id of [...this.pending.keys()]) this.settle(id, new LauncherUnavailableError('The helper launcher ended'));
    });
    child.unref();
    this.holdOpen(false);
    return child;
  }

  private answer(message: LauncherAnswer): void {
    if (message.startError !== undefined) {
      this.settle(message.id, new LauncherUnavailableError(message.startError));
      return;
    }
    if (message.readError !== undefined) {
      this.settle(message.id, new HelperOutputError(message.readError));
      return;
    }
    this.settle(message.id, undefined, { code: message.code ?? null, signal: message.signal ?? null, stdout: message.stdout ?? new Uint8Array() });
  }

  private settle(id: number, error: Error | undefined, outcome?: HelperOutcome): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (error) waiting.reject(error);
    else waiting.resolve(outcome!);
    if (this.pending.size === 0) this.holdOpen(false);
  }

  /** The channel keeps the core alive only while a run waits for its answer. */
  private holdOpen(hold: boolean): void {
    const channel = this.child?.channel as { ref?(): void; unref?(): void } | undefined;
    if (hold) channel?.ref?.();
    else channel?.unref?.();
  }
}
