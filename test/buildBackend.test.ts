/*
 * Runs a copy of the back-end build script in a throwaway project that lacks one entry point, and
 * checks that the build exits with status 1, names the absent file and leaves no dist folder. The
 * set-up reads the script's own text to decide which stub files to create, and the test then
 * starts the script as a separate process inside that project.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;

beforeEach(() => {
  // A copy of the project with the build script and every entry point but one.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-build-'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(path.join(ROOT, 'scripts/build-backend.mjs'), path.join(dir, 'scripts/build-backend.mjs'));
  // Linked rather than copied, so that packages the script imports still resolve from the
  // temporary folder.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }');
  const script = fs.readFileSync(path.join(ROOT, 'scripts/build-backend.mjs'), 'utf8');
  // Entry points are taken from the script as quoted src/….ts strings, so one added there gets its
  // stub without a change here.
  for (const [, entry] of script.matchAll(/'(src\/[^']+\.ts)'/g)) {
    if (entry.endsWith('imageWorker.ts')) continue;
    fs.mkdirSync(path.dirname(path.join(dir, entry)), { recursive: true });
    fs.writeFileSync(path.join(dir, entry), 'export {};\n');
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('the back-end build fails, naming it, when an entry point is missing', () => {
  const run = spawnSync(process.execPath, ['scripts/build-backend.mjs'], { cwd: dir, encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('entry point missing: src/imagetools/imageWorker.ts');
  expect(fs.existsSync(path.join(dir, 'dist'))).toBe(false);
});
