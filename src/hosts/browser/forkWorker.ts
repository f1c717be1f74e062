import { fork } from 'node:child_process';
import type { WorkerProcess, WorkerStart } from '../../core/platform';

/** How long a worker asked to stop may take before it is ended. */
const STOP_GRACE_MS = 500;

/**
 * A worker process as plain Node starts it: the same executable, messages copied structurally
 * like the desktop runtime's utility processes copy them.
 */
export function forkWorker(start: WorkerStart): WorkerProcess {
  const child = fork(start.script, start.args, {
    execArgv: start.execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ended: string | null = null;
  const exitListeners: ((reason: string) => void)[] = [];
  const end = (reason: string) => {
    if (ended !== null) return;
    ended = reason;
    for (const fn of exitListeners) fn(reason);
  };
  // 'error' (could not start or be stopped) and 'exit' may both come; the first one counts.
  child.on('error', (err) => end(err.message));
  child.on('exit', (code, signal) => end(`worker exited with ${signal ?? `code ${code}`}`));
  return {
    send: (message) => {
      // A message to a worker that is dying is lost; its exit, which follows, tells why.
      if (ended === null && child.connected) child.send(message as object, () => {});
    },
    onMessage: (fn) => child.on('message', (m) => fn(m)),
    onExit: (fn) => {
      if (ended !== null) fn(ended);
      else exitListeners.push(fn);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (ended !== null) return resolve();
        // The worker ends itself when the channel goes; one that cannot, or that is still busy a
        // moment later, is ended.
        const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        exitListeners.push(() => {
          clearTimeout(force);
          resolve();
        });
        if (child.connected) child.disconnect();
        else child.kill();
      }),
  };
}
