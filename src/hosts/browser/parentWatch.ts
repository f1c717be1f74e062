function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How often the parent is looked at. */
const WATCH_INTERVAL_MS = 200;

/**
 * Calls `onGone` once when the process that started this one has ended: the system then hands
 * this process to another parent (where it does not, the parent's pid is gone). A launcher that is killed outright passes no signal on, and the
 * host must not outlive it with its workers and adb runs.
 */
export function watchParent(onGone: () => void): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && alive(parent)) return;
    clearInterval(timer);
    onGone();
  }, WATCH_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
