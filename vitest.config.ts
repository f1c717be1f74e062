import { defineConfig } from 'vitest/config';

/** Tests outside test/e2e that read the built app: they run after the build, with the end-to-end ones. */
const NEEDS_BUILD = ['test/packaging.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // End-to-end files each start a browser host and a Chromium; keep them from crowding the machine.
    maxWorkers: 8,
    // Once for the whole run: the run's own adb server port and the check for left processes.
    globalSetup: ['test/support/processLeftovers.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', ...NEEDS_BUILD],
          // Cheaper process starts: no extra certificates read, the worker entries bundled once.
          globalSetup: ['test/support/lightChildren.ts', 'test/support/sourceWorkers.ts'],
        },
      },
      // End-to-end tests drive the built app (npm run build first), and so do the checks of the build.
      { extends: true, test: { name: 'e2e', include: ['test/e2e/**/*.test.ts', ...NEEDS_BUILD] } },
    ],
  },
});
