/*
 * Drives CoalescedWrite through a recorder whose change raises a counter before requesting a
 * write, so each recorded state tells how many changes that write carried. The burst test measures
 * spacing on fake time, while the flush and failure tests wait on real timers, so real timers are
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_INTERVAL_MS, CoalescedWrite } from './coalescedWrite';

afterEach(() => {
  vi.useRealTimers();
});

/** A writer that records the state it wrote; each write takes `ms` of (fake) time. */
function recorder(ms = 0) {
  let state = 0;
  const written: { state: number; at: number }[] = [];
  let begun = 0;
  let onBegin = () => {};
  const writer = new CoalescedWrite(async () => {
    // Taken before the wait, so a change arriving during the write is not credited to it.
    const seen = state;
    begun++;
    onBegin();
    await new Promise((r) => setTimeout(r, ms));
    written.push({ state: seen, at: Date.now() });
  });
  return {
    writer,
    written,
    /** Resolves once `count` writes have begun. */
    begun: (count: number) =>
      new Promise<void>((resolve) => {
        onBegin = () => {
          if (begun >= count) resolve();
        };
        onBegin();
      }),
    change: () => {
      state++;
      writer.request();
    },
  };
}

describe('CoalescedWrite', () => {
  it('gathers a burst into one write per interval, the last carrying the last state', async () => {
    vi.useFakeTimers();
    const { written, change } = recorder(30);
    const start = Date.now();
    // 2000 changes over one second.
    for (let i = 0; i < 2000; i++) {
      change();
      await vi.advanceTimersByTimeAsync(0.5);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(written.length).toBeGreaterThan(1);
    expect(written.length).toBeLessThanOrEqual(Math.ceil(1000 / COALESCE_INTERVAL_MS) + 1);
    // These are gaps between finishes, which equal the gaps between starts because each write
    // takes the same 30 ms; the leading 0 is sliced off.
    const starts = written.map((w, i) => (i === 0 ? 0 : w.at - written[i - 1]!.at));
    expect(starts.slice(1).every((gap) => gap >= COALESCE_INTERVAL_MS)).toBe(true);
    expect(written.at(-1)!.state).toBe(2000);
    expect(written[0]!.at - start).toBeLessThan(COALESCE_INTERVAL_MS);
  });

  it('flush writes what is waiting at once, after a write under way, and is done when nothing waits', async () => {
    const { writer, written, change, begun } = recorder(20);
    await writer.flush();
    expect(written).toEqual([]);
    change();
    await begun(1);
    // A write is under way; the change after it must still be written by flush.
    change();
    change();
    await writer.flush();
    // The write under way saw 1; the two changes made meanwhile share the next write, so state 2
    // never appears.
    expect(written.map((w) => w.state)).toEqual([1, 3]);
    expect(writer.busy).toBe(false);
  });

  it('a failed write does not stop later ones', async () => {
    let calls = 0;
    const writer = new CoalescedWrite(async () => {
      if (++calls === 1) throw new Error('disk gone');
    });
    writer.request();
    await writer.flush();
    // A new request is needed: the failed write had already cleared the waiting mark.
    writer.request();
    await writer.flush();
    expect(calls).toBe(2);
  });
});
