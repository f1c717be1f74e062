/*
 * Checks the release rules that views rely on: each item is released once, a failing item does not
 * stop the rest, and late additions are released immediately.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle';

describe('DisposableStore', () => {
  it('releases every item once, even when one of them throws', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const c = vi.fn();
    // Silences the expected error output and lets the test count it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.add(toDisposable(a));
    // Placed between the two others, so the call to `c` proves that the loop goes on after a
    // throw.
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    store.add(toDisposable(c));
    store.dispose();
    // The second call must change none of the counts below.
    store.dispose();
    expect(a).toHaveBeenCalledTimes(1);
    expect(c).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
    expect(store.isDisposed).toBe(true);
  });

  it('a disposable from a release function runs it only the first time', () => {
    const release = vi.fn();
    const d = toDisposable(release);
    d.dispose();
    d.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });
});
