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

const runtime = args.includes('--no-open') ? null : desktopRuntime(PROJECT_DIR);
if (runtime && existsSync(path.join(PROJECT_DIR, 'dist/electron/main.cjs'))) {
  console.log('Velvane: starting the desktop application');
  launch(runtime, [PROJECT_DIR], { cwd: PROJECT_DIR });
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
  });
}
