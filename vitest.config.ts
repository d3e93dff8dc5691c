import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };

// The app under test gets its version as the build gives it (contract/package-version.ts).
const VERSION_DEFINE = { __APP_VERSION__: JSON.stringify(pkg.version) };

export default defineConfig({
  test: {
    projects: [
      {
        define: VERSION_DEFINE,
        test: {
          name: 'unit',
          include: ['contract/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test-support/**/*.test.ts', 'relay/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['app/test-support/setup.ts'],
          // The PostgreSQL storage's cases run on one database for the whole run.
          globalSetup: ['relay/store/pg/global-setup.ts'],
          restoreMocks: true,
        },
      },
      {
        define: VERSION_DEFINE,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A page waited on by polling may take many seconds on a busy machine: a poll waits for
          // what it needs up to the test's own scale, not the second an idle machine takes.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
