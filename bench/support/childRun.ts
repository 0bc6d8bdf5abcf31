// Benchmarks whose app must trust the local back-end's CA from its start (NODE_EXTRA_CA_CERTS is
// read only when a process starts): the back-end runs in this process, the measuring code in a child.
import { spawn } from 'node:child_process';
import { startBackend } from '../../backend/index.js';
import type { BenchFigure } from '../types.js';

type BackendOptions = Parameters<typeof startBackend>[0];

/** Runs Node with `args` and `env` added to this process's environment; answers the figures the child printed last. */
export async function figuresOfChild(args: string[], env: Record<string, string>, name: string): Promise<BenchFigure[]> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`The ${name} benchmark ended with ${String(code)}`);
  return JSON.parse(output.trim().split('\n').pop() as string) as BenchFigure[];
}

/** Serves the back-end here and runs `module` with `childFlag` in a child pointed at it. */
export async function figuresFromChild(module: string, childFlag: string, backendOptions: BackendOptions, name: string): Promise<BenchFigure[]> {
  const backend = await startBackend(backendOptions);
  try {
    return await figuresOfChild(['--import', 'tsx', module, childFlag], backend.settings, name);
  } finally {
    await backend.stop();
  }
}
