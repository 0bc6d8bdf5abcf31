// Starts the local back-end and the app configured for it. Without a display (no X or Wayland)
// the app runs in a virtual X display of its own (Xvfb) when that is installed, else headless.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend/index.js';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from './virtualDisplay.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.QZI_DEMO_PORT ?? 47443);

const backend = await startBackend({ port });
console.log(`Local back-end on ${backend.url}`);
console.log(`Sample accounts: see backend/README.md`);

const env: NodeJS.ProcessEnv = { ...process.env, ...backend.settings };
const entry = path.join(root, 'app', 'out', 'client', 'main.js');
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

let display: VirtualDisplay | undefined;
if (!hasDisplay && hasXvfb()) {
  display = await startVirtualDisplay();
  env.DISPLAY = display.display;
  console.log(`No display found: the app runs in a virtual one (Xvfb ${display.display}).`);
} else if (!hasDisplay) {
  console.log('No display found and no Xvfb: the app runs headless.');
  env.QZI_HEADLESS = '1';
}

// Its own process group, so that stopping the demo also ends the app and its Chromium.
const app = spawn(process.execPath, [entry], { env, stdio: 'inherit', detached: true });
const stopGroup = (signal: NodeJS.Signals) => {
  try {
    if (app.pid !== undefined) process.kill(-app.pid, signal);
  } catch {
    // Already gone.
  }
};
app.on('exit', (code) => {
  stopGroup('SIGTERM');
  void Promise.all([backend.stop(), display?.stop()]).then(() => process.exit(code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopGroup(signal));
