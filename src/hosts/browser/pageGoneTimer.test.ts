/*
 * Plays one continuous sequence on fake time, so each step starts from the state the step before
 * left in the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageGoneTimer } from './pageGoneTimer';

afterEach(() => vi.useRealTimers());

describe('PageGoneTimer', () => {
  it('counts a main page gone for the whole delay, not one that comes back, nor before the first', () => {
    vi.useFakeTimers();
    const gone = vi.fn();
    const timer = new PageGoneTimer(1000, gone);
    timer.mainLeft();
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
    timer.mainConnected();
    timer.mainLeft();
    // One millisecond short of the 1000 ms delay: the reconnect below clears the pending timeout,
    // so the 5000 ms after it bring no call.
    vi.advanceTimersByTime(999);
    timer.mainConnected();
    vi.advanceTimersByTime(5000);
    expect(gone).not.toHaveBeenCalled();
    timer.mainLeft();
    vi.advanceTimersByTime(1000);
    expect(gone).toHaveBeenCalledTimes(1);
    timer.mainLeft();
    // Clears the timeout just started, so the count stays at 1.
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(gone).toHaveBeenCalledTimes(1);
  });
});
