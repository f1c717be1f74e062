import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackWorker } from './workerProcess';

/** A child that records what it was asked; `exit` plays the host's exit event. */
function child(graceMs?: number) {
  const posted: unknown[] = [];
  const ends: boolean[] = [];
  const { worker, ended } = trackWorker(
    { post: (m) => posted.push(m), onMessage: () => {}, end: (force) => ends.push(force) },
    graceMs,
  );
  return { worker, exit: ended, posted, ends };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a tracked worker process', () => {
  it('ends once: the first reason counts, for listeners before and after the end', () => {
    const c = child();
    const early: string[] = [];
    c.worker.onExit((r) => early.push(r));
    c.worker.send('before');
    c.exit('could not start');
    c.exit('worker exited with code 1');
    c.worker.send('after');
    const late: string[] = [];
    c.worker.onExit((r) => late.push(r));
    expect(early).toEqual(['could not start']);
    expect(late).toEqual(['could not start']);
    expect(c.posted).toEqual(['before']);
  });

  it('a stop asks the process to end and resolves once it is gone; after the end at once', async () => {
    const c = child();
    let stopped = false;
    const stopping = c.worker.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(c.ends).toEqual([false]);
    expect(stopped).toBe(false);
    c.exit('worker exited with code 0');
    await stopping;
    await c.worker.stop();
    expect(c.ends).toEqual([false]);
  });

  it.each([
    ['is ended by force after the grace time', 500, 1, [false, true]],
    ['that ends within the grace time is not forced', 500, 0, [false]],
    ['without a grace time is never forced', undefined, 1, [false]],
  ] as const)('a worker that %s', async (_label, grace, lateBy, asked) => {
    vi.useFakeTimers();
    const c = child(grace);
    const stopping = c.worker.stop();
    vi.advanceTimersByTime(499 + lateBy);
    c.exit('worker exited with signal');
    await stopping;
    vi.advanceTimersByTime(10_000);
    expect(c.ends).toEqual(asked);
  });
});
