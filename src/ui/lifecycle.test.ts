/*
 * Pins down the release rules that views rely on when they hand listeners and subscriptions to a
 * store. Callbacks that throw are placed ahead of working ones, so the tests show that a failure
 * is logged and does not stop the rest. `console.error` is replaced by a spy, which keeps the
 * output quiet and lets the failures be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './lifecycle';

describe('DisposableStore', () => {
  it('releases every item once, even when one of them throws', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const c = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.add(toDisposable(a));
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    store.add(toDisposable(c));
    store.dispose();
    // The second call must do nothing: the counts below stay at 1, including the one logged error.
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

describe('Emitter', () => {
  it('reaches every listener until it unsubscribes, past one that throws, and none after dispose', () => {
    const emitter = new Emitter<number>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('boom');
    });
    const sub = emitter.event((n) => seen.push(n));
    emitter.fire(1);
    sub.dispose();
    emitter.fire(2);
    // Multiplying by 10 tells this listener's values from the first one's: `fire(3)` adds 30,
    // while 2 reached neither.
    const late = emitter.event((n) => seen.push(n * 10));
    emitter.fire(3);
    emitter.dispose();
    emitter.fire(4);
    emitter.event((n) => seen.push(n * 100));
    emitter.fire(5);
    late.dispose();
    expect(seen).toEqual([1, 30]);
    // The throwing listener never unsubscribes, so it fails on 1, 2 and 3; after `dispose`, 4 and
    // 5 reach nobody.
    expect(error).toHaveBeenCalledTimes(3);
    error.mockRestore();
  });
});
