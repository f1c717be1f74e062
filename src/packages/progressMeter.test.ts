/*
 * Checks how RunMeter joins a preparation and weighted later phases into one bar. Each test drives
 * a meter whose sink records its done and total pairs, then compares the latest pairs with figures
 * worked out by hand. The calls follow a run's order: preparation counts, its end, the phases,
 * then finish, which alone fills the bar.
 */
import { describe, expect, it } from 'vitest';
import { RunMeter } from './progressMeter';

type Step = [done: number, total: number];

function recorded(laterShare: number) {
  const steps: Step[] = [];
  const meter = new RunMeter((done, total) => steps.push([done, total]), laterShare);
  return { steps, meter };
}

describe('one bar for a run of several phases', () => {
  it('keeps a share for the later phases while preparing, then moves through them to the end', () => {
    const { steps, meter } = recorded(0.5);
    meter.preparation(0, 400);
    meter.preparation(400, 1000);
    meter.preparation(1000, 1000);
    expect(steps.at(-1)).toEqual([1000, 1500]);
    meter.endPreparation();
    // The share 0.5 of 1000 prepared bytes keeps 500 for later, split 1 to 4: small is worth 100
    // and large 400, so half of large adds 200.
    const [small, large] = meter.phases([1, 4]);
    small.grow(10);
    small.advance(10);
    expect(steps.at(-1)).toEqual([1100, 1500]);
    large.grow(8);
    large.advance(4);
    expect(steps.at(-1)).toEqual([1300, 1500]);
    large.advance(4);
    // Every phase done, but the run not yet: the bar waits just below its end.
    expect(steps.at(-1)).toEqual([1499, 1500]);
    meter.finish();
    expect(steps.at(-1)).toEqual([1500, 1500]);
  });

  it('phases side by side add up; none of them moves the bar back', () => {
    const { steps, meter } = recorded(1);
    meter.preparation(100, 100);
    const [a, b] = meter.phases([1, 1]);
    a.grow(10);
    b.grow(10);
    b.advance(10);
    a.advance(5);
    expect(steps.slice(-2)).toEqual([
      [150, 200],
      [175, 200],
    ]);
    // A phase that learns of more work after it started would step back: the bar holds instead.
    a.grow(90);
    // With 5 of 100 done, a is worth 2.5 of its 50 instead of 25, which would pull the bar back to
    // about 152.
    expect(steps.at(-1)).toEqual([175, 200]);
    for (let i = 1; i < steps.length; i++) expect(steps[i]![0]).toBeGreaterThanOrEqual(steps[i - 1]![0]);
  });

  it.each([
    ['nothing counted while preparing: the later phases make the total', 0, [0, 0], [30, 10], [39, 40]],
    ['no share kept (a compare): the bar waits below its end', 0, [50, 50], [], [49, 50]],
  ])('%s', (_n, share, prep, sizes, last) => {
    const { steps, meter } = recorded(share);
    // Without a preparation total, the weights 30 and 10 themselves make the total of 40.
    if (prep[1]! > 0) meter.preparation(prep[0]!, prep[1]!);
    meter.endPreparation();
    const meters = meter.phases(sizes);
    meters.forEach((m, i) => {
      m.grow(sizes[i]!);
      m.advance(sizes[i]!);
    });
    expect(steps.at(-1)).toEqual(last);
    meter.finish();
    expect(steps.at(-1)).toEqual([last[1], last[1]]);
  });

  it('late counts of the preparation change nothing once it is over', () => {
    const { steps, meter } = recorded(0.5);
    meter.preparation(100, 100);
    meter.endPreparation();
    const before = steps.length;
    // Counted, this total would stretch the bar from 150 to 750.
    meter.preparation(100, 500);
    expect(steps).toHaveLength(before);
  });
});
