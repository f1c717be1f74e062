import type { WorkerProcess } from './platform';

/** What a host's own kind of child process offers the bookkeeping every worker process shares. */
export interface WorkerChild {
  /** Hands a message to the process (only called while it has not ended). */
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Asks the process to end; `force` once it has not ended within the grace time. */
  end(force: boolean): void;
}

/**
 * A worker process over a host's child: it ends once (the first reason it is told counts), its
 * exit listeners hear that reason even when they come late, nothing is sent after the end, and a
 * stop resolves once it is gone. The host calls `ended` from its child's exit (and error) events.
 * With `graceMs`, a process still there that long after a stop is ended by force.
 */
export function trackWorker(
  child: WorkerChild,
  graceMs?: number,
): { worker: WorkerProcess; ended(reason: string): void } {
  let reason: string | null = null;
  const exitListeners: ((reason: string) => void)[] = [];
  const ended = (why: string) => {
    if (reason !== null) return;
    reason = why;
    for (const fn of exitListeners) fn(why);
  };
  const worker: WorkerProcess = {
    send: (message) => {
      if (reason === null) child.post(message);
    },
    onMessage: (fn) => child.onMessage(fn),
    onExit: (fn) => {
      if (reason !== null) fn(reason);
      else exitListeners.push(fn);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (reason !== null) return resolve();
        const force = graceMs === undefined ? undefined : setTimeout(() => child.end(true), graceMs);
        exitListeners.push(() => {
          clearTimeout(force);
          resolve();
        });
        child.end(false);
      }),
  };
  return { worker, ended };
}
