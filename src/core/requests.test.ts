/*
 * Checks the registry of running requests with a table of two operations: one ticks until it is
 * aborted or has counted its units, the other answers at once. The long one records the work
 * object it is given, so a test can read the abort signals in start order. Plain objects stand for
 * pages, since the registry tells owners apart by identity. An abort only sets the signal; the
 * entry goes when the operation has answered, so the tests await a request before they reuse its
 * id or count what is left.
 */
import { describe, expect, it } from 'vitest';
import type { RequestProgress } from './bridge';
import { defineLongOperation, defineOperation, type OperationDef, type OperationWork } from './operations';
import { RunningRequests } from './requests';

/** A long operation that runs until its signal is aborted, then answers how it ended. */
function table() {
  const started: OperationWork[] = [];
  const ops: Record<string, OperationDef> = {
    long: defineLongOperation(['number'], (work: OperationWork, units: number) => {
      started.push(work);
      return new Promise((resolve) => {
        let done = 0;
        const timer = setInterval(() => {
          // The signal is looked at on a tick only, so a cancelled request stays registered until
          // the next one.
          if (work.signal.aborted) {
            clearInterval(timer);
            return resolve({ cancelled: true, done });
          }
          work.progress(++done, units);
          if (done === units) {
            clearInterval(timer);
            resolve({ done });
          }
        }, 1);
      });
    }),
    short: defineOperation(['string'], (s: string) => s.toUpperCase()),
  };
  return { ops, started };
}

const noReport = () => undefined;

describe('running requests', () => {
  // The first two rows pass the id check and are registered before dispatch refuses them, so a
  // size of 0 also shows that a failed request is removed. The last two are turned away before
  // anything is stored.
  it.each([
    ['an unknown operation', 1, 'formatDisk', [], /Unknown operation: formatDisk/],
    ['wrong arguments', 1, 'long', ['x'], /long: argument 1 must be a number/],
    ['an id that is no whole number', 1.5, 'short', ['a'], /whole-number id/],
    ['an id that is no number', '7', 'short', ['a'], /whole-number id/],
  ])('refuses %s and keeps nothing running', async (_label, id, name, args, message) => {
    const requests = new RunningRequests();
    const { ops } = table();
    await expect(requests.run({}, id as number, ops, name, args, noReport)).rejects.toThrow(message);
    expect(requests.size).toBe(0);
  });

  it('refuses a second request under an id still running for the same page, not for another page', async () => {
    const requests = new RunningRequests();
    const { ops } = table();
    const page = {};
    // A million ticks of 1 ms would take over 16 minutes, so within the test only a cancel ends
    // this request.
    const first = requests.run(page, 1, ops, 'long', [1e6], noReport);
    await expect(requests.run(page, 1, ops, 'short', ['a'], noReport)).rejects.toThrow(/already running/);
    await expect(requests.run({}, 1, ops, 'short', ['a'], noReport)).resolves.toBe('A');
    requests.cancel(page, 1);
    await expect(first).resolves.toMatchObject({ cancelled: true });
    // Once ended, its id is free again.
    await expect(requests.run(page, 1, ops, 'short', ['b'], noReport)).resolves.toBe('B');
  });

  it('cancels only the named request of the named page; a cancel twice, after the end, or of an unknown id does nothing', async () => {
    const requests = new RunningRequests();
    const { ops, started } = table();
    const page = {};
    const other = {};
    const a = requests.run(page, 1, ops, 'long', [1e6], noReport);
    const b = requests.run(page, 2, ops, 'long', [1e6], noReport);
    const c = requests.run(other, 1, ops, 'long', [1e6], noReport);
    // An unknown id, an id that is no number and an owner without requests: each lookup ends
    // without reaching an entry.
    requests.cancel(page, 99);
    requests.cancel(page, 'x');
    requests.cancel({}, 1);
    expect(started.map((w) => w.signal.aborted)).toEqual([false, false, false]);
    requests.cancel(page, 1);
    requests.cancel(page, 1);
    await expect(a).resolves.toMatchObject({ cancelled: true });
    requests.cancel(page, 1);
    expect(started.map((w) => w.signal.aborted)).toEqual([true, false, false]);
    expect(requests.size).toBe(2);
    const short = requests.run(page, 3, ops, 'short', ['z'], noReport);
    await short;
    requests.cancel(page, 3);
    // Request 3 has ended and `c` belongs to the other owner, so this reaches `b` alone.
    requests.cancelAll(page);
    await expect(b).resolves.toMatchObject({ cancelled: true });
    expect(started[2].signal.aborted).toBe(false);
    await requests.dispose();
    // Disposing aborts the signal without waiting for the operation; `c` leaves the registry only
    // once it has answered, so the size is read after this.
    await expect(c).resolves.toMatchObject({ cancelled: true });
    expect(requests.size).toBe(0);
    await expect(requests.run(page, 4, ops, 'short', ['q'], noReport)).rejects.toThrow(/ending/);
  });

  it('passes progress on at most every 100 ms, always with the last report, under the request id', async () => {
    const requests = new RunningRequests();
    const { ops } = table();
    const reports: RequestProgress[] = [];
    // The first report always passes, and so does the one where `done` reaches `total`; those
    // between need 100 ms since the last one passed on. If the 40 ticks take 60 ms, just reports 1
    // and 40 arrive.
    await requests.run({}, 5, ops, 'long', [40], (p) => reports.push(p));
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeLessThan(40);
    expect(reports[0]).toEqual({ id: 5, done: 1, total: 40, unit: 'items' });
    expect(reports.at(-1)).toEqual({ id: 5, done: 40, total: 40, unit: 'items' });
  });
});
