import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const shared = {
  exclude: ['node_modules/**', 'app/out/**'],
  environment: 'node' as const,
  setupFiles: ['test/setup/installation.ts'],
  // workers trust the local back-end's CA; the global setup makes the file before they start
  env: { NODE_EXTRA_CA_CERTS: fileURLToPath(new URL('./backend/.state/ca.pem', import.meta.url)) },
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    globalSetup: ['backend/testing/vitestGlobalSetup.ts'],
    projects: [
      { test: { ...shared, name: 'unit', include: ['app/src/**/*.test.ts', 'backend/**/*.test.ts'] } },
      // The end-to-end files drive real browsers and servers; one at a time keeps them from starving each other.
      { test: { ...shared, name: 'e2e', include: ['test/**/*.test.ts'], fileParallelism: false } },
    ],
  },
});
