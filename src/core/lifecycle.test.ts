/*
 * Checks the order, waiting and failure handling of DisposableStore, then its behaviour once
 * disposed. Standard error is silenced because the store reports failed endings and late
 * registrations there, and the spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle';

afterEach(() => vi.restoreAllMocks());

describe('disposable store', () => {
  it('ends the latest first, waits for every ending, and ends the others when one fails', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const store = new DisposableStore();
    const order: string[] = [];
    // Assigned only when the slow item is disposed, so it can be called only after the store's
    // dispose has begun.
    let finishSlow!: () => void;
    store.add(toDisposable(() => void order.push('first')));
    store.add(
      toDisposable(() => {
        order.push('slow');
        return new Promise<void>((r) => (finishSlow = r));
      }),
    );
    store.add(
      toDisposable(() => {
        order.push('failing');
        throw new Error('stuck');
      }),
    );
    let ended = false;
    const ending = store.dispose().then(() => (ended = true));
    // No await is needed first: dispose starts every ending synchronously, and the throw is caught
    // per item, so it does not stop the loop.
    expect(order).toEqual(['failing', 'slow', 'first']);
    await Promise.resolve();
    expect(ended).toBe(false);
    finishSlow();
    await ending;
    expect(String(stderr.mock.calls.at(-1)?.[0])).toMatch(/ending a resource failed stuck/);
  });

  it('disposing twice ends each thing once; one added afterwards is ended at once; a removed one is left alone', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const store = new DisposableStore();
    const kept = vi.fn();
    const ended = vi.fn();
    const removed = { dispose: kept };
    store.add(removed);
    store.add({ dispose: ended });
    store.remove(removed);
    // The second call gets the first one's promise, so nothing is ended again.
    await Promise.all([store.dispose(), store.dispose()]);
    expect(ended).toHaveBeenCalledOnce();
    expect(kept).not.toHaveBeenCalled();
    expect(store.isDisposed).toBe(true);
    const late = vi.fn();
    store.add({ dispose: late });
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce());
  });
});
