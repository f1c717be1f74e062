// The worker's half of the Platform port's worker processes: one script runs as a child forked
// by Node (browser host) or as the desktop runtime's utility process, and finds its parent here
// in either case.

/** The desktop runtime's port to the parent of a utility process (absent elsewhere). */
interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export interface ParentChannel {
  onMessage(listener: (message: unknown) => void): void;
  send(message: unknown): void;
}

/** The channel to whoever started this worker, or null when it was not started as one. */
export function parentChannel(): ParentChannel | null {
  const utility = (process as NodeJS.Process & { parentPort?: UtilityParentPort }).parentPort;
  if (utility) {
    // Its parent ends it with a kill, and the runtime ends it with the application. Until then it
    // must not end by itself when its queue runs dry, whatever keeps a packaged runtime's
    // utility process alive or not: a timer holds it.
    setInterval(() => {}, 1 << 30);
    return {
      onMessage: (fn) => utility.on('message', (e) => fn(e.data)),
      send: (m) => utility.postMessage(m),
    };
  }
  if (process.send) {
    // A forked child ends when its parent lets go of the channel (or dies).
    process.on('disconnect', () => process.exit(0));
    return { onMessage: (fn) => process.on('message', fn), send: (m) => process.send?.(m) };
  }
  return null;
}
