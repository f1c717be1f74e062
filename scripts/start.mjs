// @ts-check
// `npm start`: sets up what this machine lacks, then runs Velvane in the desktop runtime when it is
// installed, else in the browser host. `npm start -- --no-open` starts the browser host without
// opening a window and prints its address.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launch } from './launch.mjs';
import { PROJECT_DIR, desktopRuntime, setup } from './setup.mjs';

const args = process.argv.slice(2);
if (!(await setup('app'))) process.exit(1);

/**
 * The back end's file threads (the runtime's pool: 4 unless told). A batch puts its replaced files
 * in place a group at a time after flushing the whole group at once; with 4 threads that is 4
 * flushes at a time, each wave a journal commit of its own on ext4, and every commit holds up the
 * image workers' next new files. Measured over 2000 pictures tinted (bench/tintTimeline.ts
 * --profile, 3 runs each, twice): the workers' time spent opening new files, summed over 15
 * workers, 5.2–5.8 s with 4 threads against 2.3–2.6 s with 16. Only the starter can set it: the
 * runtime reads it before the first line of an ES module runs.
 */
const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' };

const runtime = args.includes('--no-open') ? null : desktopRuntime(PROJECT_DIR);
if (runtime && existsSync(path.join(PROJECT_DIR, 'dist/electron/main.cjs'))) {
  console.log('Velvane: starting the desktop application');
  launch(runtime, [PROJECT_DIR], { cwd: PROJECT_DIR, env });
} else {
  console.log(
    runtime
      ? 'Velvane: the desktop build is missing; starting the browser host instead'
      : args.includes('--no-open')
        ? 'Velvane: starting the browser host without opening a window'
        : 'Velvane: the desktop runtime is not installed; starting the browser host',
  );
  launch(process.execPath, [path.join(PROJECT_DIR, 'dist/browser/server.mjs'), ...args], {
    cwd: PROJECT_DIR,
    env,
  });
}
