// @ts-check
// `npm test`: the whole check — set-up, lint, types, build, then every test (unit, integration,
// end-to-end). Arguments go to Vitest (`npm test -- src/imagetools`).
import { setup, runNpm, PROJECT_DIR } from './setup.mjs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

if (!(await setup('test'))) process.exit(1);
for (const step of ['lint', 'typecheck', 'build']) {
  const status = runNpm(['run', '--silent', step]);
  if (status !== 0) process.exit(status);
}
const vitest = path.join(PROJECT_DIR, 'node_modules/vitest/vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', ...process.argv.slice(2)], {
  cwd: PROJECT_DIR,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
