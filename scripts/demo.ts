// Starts the local back-end and the app configured for it. Without a display (no X or Wayland)
// the app runs under Xvfb when that is installed, else headless.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend/index.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.QZI_DEMO_PORT ?? 47443);

const backend = await startBackend({ port });
console.log(`Local back-end on ${backend.url}`);
console.log(`Sample accounts: see backend/README.md`);

const env: NodeJS.ProcessEnv = { ...process.env, ...backend.settings };
const entry = path.join(root, 'app', 'out', 'client', 'main.js');
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;

let command = process.execPath;
let args = [entry];
if (!hasDisplay && hasXvfb) {
  console.log('No display found: the app runs in a virtual one (Xvfb).');
  command = 'xvfb-run';
  args = ['-a', process.execPath, entry];
} else if (!hasDisplay) {
  console.log('No display found and no Xvfb: the app runs headless.');
  env.QZI_HEADLESS = '1';
}

// Its own process group, so that stopping the demo also ends Xvfb, the app and its Chromium.
const app = spawn(command, args, { env, stdio: 'inherit', detached: true });
const stopGroup = (signal: NodeJS.Signals) => {
  try {
    if (app.pid !== undefined) process.kill(-app.pid, signal);
  } catch {
    // Already gone.
  }
};
app.on('exit', (code) => {
  stopGroup('SIGTERM');
  void backend.stop().then(() => process.exit(code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopGroup(signal));
