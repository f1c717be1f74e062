import { fork } from 'node:child_process';
import type { WorkerProcess, WorkerStart } from '../../core/platform';
import { trackWorker } from '../../core/workerProcess';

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
  const { worker, ended } = trackWorker(
    {
      post: (message) => {
        // A message to a worker that is dying is lost; its exit, which follows, tells why.
        if (child.connected) child.send(message as object, () => {});
      },
      onMessage: (fn) => child.on('message', (m) => fn(m)),
      // The worker ends itself when the channel goes; one that cannot, or that is still busy a
      // moment later, is ended.
      end: (force) => {
        if (force) child.kill('SIGKILL');
        else if (child.connected) child.disconnect();
        else child.kill();
      },
    },
    STOP_GRACE_MS,
  );
  // 'error' (could not start or be stopped) and 'exit' may both come; the first one counts.
  child.on('error', (err) => ended(err.message));
  child.on('exit', (code, signal) => ended(`worker exited with ${signal ?? `code ${code}`}`));
  return worker;
}
