import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'backend/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'app/out/**'],
    environment: 'node',
    setupFiles: ['test/setup/installation.ts'],
    // workers trust the local back-end's CA; the global setup makes the file before they start
    globalSetup: ['backend/testing/vitestGlobalSetup.ts'],
    env: { NODE_EXTRA_CA_CERTS: fileURLToPath(new URL('./backend/.state/ca.pem', import.meta.url)) },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
