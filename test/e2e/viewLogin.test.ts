import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/index.js';
import { restoreInstallationSettings, useBackendSettings } from '../fixtures/backendSettings.js';
import { confirmErrorDialog, createViewMachine, startView, submitLogin, waitForShelf, type RunningView, type ViewMachine } from '../fixtures/viewApp.js';

const TEACHER = { username: 'anna.lehrer', password: 'Sonnenblume-42' };

let backend: Backend;
let machine: ViewMachine;
let app: RunningView | undefined;

beforeAll(async () => {
  backend = await startBackend();
  useBackendSettings(backend);
});

afterAll(async () => {
  await backend?.stop();
  restoreInstallationSettings();
});

beforeEach(async () => {
  backend.control.reset();
  machine = await createViewMachine(backend);
});

afterEach(async () => {
  await app?.quit();
  app = undefined;
  await machine.remove();
});

describe('login by the form', () => {
  it('logs in and shows the shelf', async () => {
    app = await startView(machine);
    await submitLogin(app.page, TEACHER.username, TEACHER.password);
    await waitForShelf(app.page);
    expect(await app.page.locator('#template-books .book-item').count()).toBeGreaterThan(3);
  }, 90_000);

  it('refuses an empty password without asking the back-end', async () => {
    app = await startView(machine);
    backend.control.clearRequests();
    await submitLogin(app.page, TEACHER.username, '');
    expect(await confirmErrorDialog(app.page)).toMatchObject({ headline: 'Log in failed', message: 'Username and/or password missing' });
    expect(backend.requests.filter((request) => request.path.endsWith('/token'))).toEqual([]);
  }, 60_000);
});
