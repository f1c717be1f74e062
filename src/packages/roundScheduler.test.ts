import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoundScheduler } from './roundScheduler';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A scheduler whose rounds are recorded (start time, the first change covered) and held until released. */
function harness(roundMs = 0) {
  const rounds: { at: number; since: number }[] = [];
  let active = 0;
  let most = 0;
  const scheduler = new RoundScheduler(
    async (since) => {
      rounds.push({ at: performance.now(), since });
      active++;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, roundMs));
      active--;
    },
    500,
    2000,
  );
  return { scheduler, rounds, most: () => most };
}

/** Changes at the given times (ms from now), then time runs on to `until`. */
async function changesAt(scheduler: RoundScheduler, times: number[], until: number): Promise<void> {
  const start = performance.now();
  for (const t of times) {
    await vi.advanceTimersByTimeAsync(start + t - performance.now());
    scheduler.changed();
  }
  await vi.advanceTimersByTimeAsync(start + until - performance.now());
}

describe('the round schedule', () => {
  it.each<[string, number[], number, { at: number; since: number }[]]>([
    ['one change: a round 500 ms later', [0], 3000, [{ at: 500, since: 0 }]],
    ['changes 400 ms apart: one round 500 ms after the last', [0, 400, 800], 3000, [{ at: 1300, since: 0 }]],
    [
      'a change every 300 ms for 3 s: a round 2 s after the first, the rest in the next',
      [0, 300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700, 3000],
      6000,
      [
        { at: 2000, since: 0 },
        { at: 3500, since: 2100 },
      ],
    ],
    [
      'changes 600 ms apart: a round each',
      [0, 600],
      3000,
      [
        { at: 500, since: 0 },
        { at: 1100, since: 600 },
      ],
    ],
  ])('%s', async (_name, times, until, expected) => {
    const { scheduler, rounds } = harness();
    await changesAt(scheduler, times, until);
    expect(rounds).toEqual(expected);
  });

  it('queues exactly one more round for changes during a round, never two at once', async () => {
    const { scheduler, rounds, most } = harness(1000);
    // A round from 500 to 1500; three changes during it; nothing after.
    await changesAt(scheduler, [0, 700, 900, 1100], 8000);
    expect(rounds).toEqual([
      { at: 500, since: 0 },
      // After the round ended (1500) the quiet time counts from the last change (1100): due at
      // 1600, and at the latest 2 s after the first change it covers (700).
      { at: 1600, since: 700 },
    ]);
    expect(most()).toBe(1);
  });

  it('holds changes during a first pack until it ends, then runs one round', async () => {
    const { scheduler, rounds } = harness();
    let finish!: () => void;
    const first = scheduler.runNow(
      () => new Promise<string>((resolve) => (finish = () => resolve('packed'))),
    );
    scheduler.changed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounds).toEqual([]);
    finish();
    await expect(first).resolves.toBe('packed');
    // The change came at 0, over 2 s ago: due at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds).toEqual([{ at: 5000, since: 0 }]);
  });

  it('starts nothing after it is stopped, and waits for the round under way', async () => {
    const { scheduler, rounds } = harness(1000);
    await changesAt(scheduler, [0], 600);
    scheduler.changed();
    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await stopping;
    scheduler.changed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rounds).toHaveLength(1);
  });
});
