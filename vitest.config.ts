import { defineConfig } from 'vitest/config';
import { VERSION_DEFINE } from './app/package-version';

export default defineConfig({
  test: {
    projects: [
      {
        // The app under test gets its version as the build gives it.
        define: VERSION_DEFINE,
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'relay/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['app/src/test-setup.ts'],
          restoreMocks: true,
        },
      },
      {
        define: VERSION_DEFINE,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
