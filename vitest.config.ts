import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'backend/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'app/out/**'],
    environment: 'node',
    setupFiles: ['test/setup/installation.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
