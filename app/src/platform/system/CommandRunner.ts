import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the program's standard input. */
  input?: string;
  /** The environment the program gets: the core's configured one, never silently the process's. */
  env?: NodeJS.ProcessEnv;
}

/** Starts programs of the system; never through a shell, so arguments are never interpreted. */
export interface CommandRunner {
  /** Runs the program to its end. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts the program and leaves it running on its own. */
  launch(command: string, args: readonly string[], options?: Pick<RunOptions, 'env'>): Promise<void>;
}

export class ProcessCommandRunner implements CommandRunner {
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: options.env ?? process.env });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  }

  launch(command: string, args: readonly string[], options: Pick<RunOptions, 'env'> = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true, env: options.env ?? process.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

/** Fails with the program's own words when it ended without success. */
export function checkResult(command: string, result: CommandResult): void {
  if (result.code === 0) return;
  const detail = result.stderr.trim() || result.stdout.trim();
  throw new Error(`${command} failed (exit code ${String(result.code)})${detail ? `: ${detail}` : ''}`);
}
