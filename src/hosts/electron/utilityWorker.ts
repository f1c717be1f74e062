import { utilityProcess } from 'electron';
import type { WorkerProcess, WorkerStart } from '../../core/platform';
import { trackWorker } from '../../core/workerProcess';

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
  const { worker, ended } = trackWorker({
    post: (message) => {
      try {
        child.postMessage(message);
      } catch {
        // The process is going; its exit, which follows, tells why.
      }
    },
    onMessage: (fn) => child.on('message', (m: unknown) => fn(m)),
    end: () => child.kill(),
  });
  child.on('exit', (code) => ended(`worker exited with code ${code}`));
  return worker;
}
