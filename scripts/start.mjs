// `npm start`: runs Velvane in the desktop runtime when it is installed, else in the browser host.
// `npm start -- --no-open` starts the browser host without opening a window and prints its address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const require = createRequire(import.meta.url);

const built = ['dist/ui/index.html', 'dist/browser/server.mjs', 'dist/browser/client.js'];
if (built.some((f) => !existsSync(path.join(projectDir, f)))) {
  console.log('Velvane: building first (npm run build)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build'], { cwd: projectDir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Velvane: the build failed; see above');
    process.exit(result.status ?? 1);
  }
}

/** The desktop runtime's program when it is really installed (the package alone is not enough). */
function desktopRuntime() {
  try {
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const runtime = args.includes('--no-open') ? null : desktopRuntime();
let child;
if (runtime && existsSync(path.join(projectDir, 'dist/electron/main.cjs'))) {
  console.log('Velvane: starting the desktop application');
  child = spawn(runtime, [projectDir], { cwd: projectDir, stdio: 'inherit' });
} else {
  console.log(
    runtime
      ? 'Velvane: the desktop build is missing; starting the browser host instead'
      : args.includes('--no-open')
        ? 'Velvane: starting the browser host without opening a window'
        : 'Velvane: the desktop runtime is not installed; starting the browser host',
  );
  child = spawn(process.execPath, [path.join(projectDir, 'dist/browser/server.mjs'), ...args], {
    cwd: projectDir,
    stdio: 'inherit',
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (err) => {
  console.error(`Velvane could not start: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
