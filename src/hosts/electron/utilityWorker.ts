import { utilityProcess } from 'electron';
import type { WorkerProcess, WorkerStart } from '../../core/platform';

/**
 * A worker process in the desktop runtime: a utility process, which runs Node without the
 * application around it. Forking the runtime's own executable instead would need the RunAsNode
 * switch that hardened builds turn off (each worker would then start a second application, hit
 * the single-instance lock and quit) and shows a Dock icon per worker on macOS.
 */
export function utilityWorker(start: WorkerStart): WorkerProcess {
  const child = utilityProcess.fork(start.script, start.args, {
    execArgv: start.execArgv,
    serviceName: 'Velvane worker',
    stdio: 'inherit',
  });
  let ended: string | null = null;
  const exitListeners: ((reason: string) => void)[] = [];
  child.on('exit', (code) => {
    if (ended !== null) return;
    ended = `worker exited with code ${code}`;
    for (const fn of exitListeners) fn(ended);
  });
  return {
    send: (message) => {
      if (ended !== null) return;
      try {
        child.postMessage(message);
      } catch {
        // The process is going; its exit, which follows, tells why.
      }
    },
    onMessage: (fn) => child.on('message', (m: unknown) => fn(m)),
    onExit: (fn) => {
      if (ended !== null) fn(ended);
      else exitListeners.push(fn);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (ended !== null) return resolve();
        exitListeners.push(() => resolve());
        child.kill();
      }),
  };
}
