// @ts-check
// `npm start`: sets up what this machine lacks, then runs Velvane in the desktop runtime when it is
// installed, else in the browser host. `npm start -- --no-open` starts the browser host without
// opening a window and prints its address.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_DIR, desktopRuntime, setup } from './setup.mjs';

const args = process.argv.slice(2);
if (!(await setup('app'))) process.exit(1);

const runtime = args.includes('--no-open') ? null : desktopRuntime(PROJECT_DIR);
let child;
if (runtime && existsSync(path.join(PROJECT_DIR, 'dist/electron/main.cjs'))) {
  console.log('Velvane: starting the desktop application');
  child = spawn(runtime, [PROJECT_DIR], { cwd: PROJECT_DIR, stdio: 'inherit' });
} else {
  console.log(
    runtime
      ? 'Velvane: the desktop build is missing; starting the browser host instead'
      : args.includes('--no-open')
        ? 'Velvane: starting the browser host without opening a window'
        : 'Velvane: the desktop runtime is not installed; starting the browser host',
  );
  child = spawn(process.execPath, [path.join(PROJECT_DIR, 'dist/browser/server.mjs'), ...args], {
    cwd: PROJECT_DIR,
    stdio: 'inherit',
  });
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (err) => {
  console.error(`Velvane could not start: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
