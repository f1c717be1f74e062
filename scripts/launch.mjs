// @ts-check
// Runs the application as a child of this script and ties its life to whoever started the script.
// npm runs a script through a shell, which passes no signal on: on SIGTERM it dies and leaves the
// script running, on SIGINT it waits for the script to end first. The start script therefore
// replaces the shell (`exec`, and exec.cmd does the same under Windows' cmd), so that npm's signal
// reaches this script, and the script watches its parent as well: whatever the parent is, the
// application does not outlive it.
import { spawn } from 'node:child_process';

/** How often the starters are looked at. */
export const WATCH_INTERVAL_MS = 200;
/** How long the application may take to stop in order before it is ended. */
export const STOP_GRACE_MS = 1500;

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once when the parent has ended: the system hands this process to another
 * parent (which also tells a reused pid apart), or, where it does not, the pid is gone.
 * @param {() => void} onGone
 * @returns {() => void} stops watching
 */
export function watchParent(onGone) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && alive(parent)) return;
    clearInterval(timer);
    onGone();
  }, WATCH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Runs `command` with `args` (inheriting the terminal), passes SIGINT and SIGTERM on, ends it when
 * the starters go, and exits with its status.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
export function launch(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  let forced = /** @type {NodeJS.Timeout | null} */ (null);
  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    child.kill(signal);
    forced ??= setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => stop(signal));
  const unwatch = watchParent(() => stop('SIGTERM'));
  child.on('error', (err) => {
    console.error(`Velvane could not start: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    unwatch();
    if (forced) clearTimeout(forced);
    process.exit(code ?? (signal ? 1 : 0));
  });
  return child;
}
