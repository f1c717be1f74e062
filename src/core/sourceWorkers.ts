import path from 'node:path';

/** The environment variable naming the folder of a test run's bundled workers. */
export const SOURCE_WORKERS_ENV = 'VELVANE_SOURCE_WORKERS';

/**
 * Where a run from source (the tests) finds the worker entries already bundled, as the build
 * lays them out (`<folder>/workers/<name>.cjs`); null when it has none and each worker must load
 * its TypeScript through a loader of its own. The test runner bundles them once for the whole
 * run: a loader per worker process costs far more than the worker's own start. A bundled app
 * never asks: its workers sit beside its own bundles.
 */
export function bundledSourceWorker(name: 'imageWorker' | 'packageWorker'): string | null {
  const folder = process.env[SOURCE_WORKERS_ENV];
  return folder ? path.join(folder, 'workers', `${name}.cjs`) : null;
}
