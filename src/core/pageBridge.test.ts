/*
 * Runs the page bridge against a transport whose request, cancel and notify are mock functions, so
 * a test sees both what the page gets back and what goes out to the back end. Each test builds its
 * own bridge through the setup helper, which also returns a way to call the listener the bridge
 * registered; calling it plays an event pushed by the back end. Request ids start at 1 for each
 * new bridge, and the cancel and progress tests rely on that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingRequest } from './bridge';
import { createPageBridge, PROGRESS_EVENT, type PageTransport } from './pageBridge';

function setup() {
  // A placeholder until `listen` stores the bridge's listener, which happens before
  // createPageBridge returns.
  let push: (event: string, payload: unknown) => void = () => undefined;
  const transport: PageTransport = {
    request: vi.fn(async (_id: number, name: string, args: unknown[]) => ({ name, args })),
    cancel: vi.fn(),
    notify: vi.fn(),
    listen: (l) => {
      push = l;
    },
  };
  const bridge = createPageBridge(
    {
      role: 'main',
      operations: ['saveDir', 'batchTint'],
      notifications: ['broadcastForegroundApp'],
      events: ['maximizeState'],
    },
    transport,
  ) as Record<string, (...a: unknown[]) => unknown>;
  return { bridge, transport, push: (e: string, p: unknown) => push(e, p) };
}

describe('page bridge', () => {
  it('forwards requests and notifications unchanged', async () => {
    const { bridge, transport } = setup();
    await expect(bridge.saveDir('target', '/x')).resolves.toEqual({
      name: 'saveDir',
      args: ['target', '/x'],
    });
    expect(bridge.broadcastForegroundApp('pkg')).toBeUndefined();
    expect(transport.notify).toHaveBeenCalledWith('broadcastForegroundApp', ['pkg']);
  });

  it('a release removes exactly its own subscription, also when released twice', () => {
    const { bridge, push } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const releaseA = bridge.onMaximizeState(a) as () => void;
    // Each subscription gets an entry of its own, so the same function subscribed twice runs twice
    // per event: the first push brings `a` to 2 calls.
    const releaseA2 = bridge.onMaximizeState(a) as () => void;
    bridge.onMaximizeState(b);
    push('maximizeState', true);
    expect(a).toHaveBeenCalledTimes(2);
    releaseA();
    // The second release finds its entry already gone and must leave the one behind `releaseA2`
    // alone: the next push brings `a` from 2 to 3, not to 4.
    releaseA();
    push('maximizeState', false);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
    releaseA2();
    push('maximizeState', true);
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenLastCalledWith(true);
  });

  it('a failing handler does not keep the others from the event; unknown events are dropped', () => {
    const { bridge, push } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = vi.fn();
    bridge.onMaximizeState(() => {
      throw new Error('page bug');
    });
    // Handlers run in the order they subscribed, so the throwing one comes first and this one
    // shows that the loop went on.
    bridge.onMaximizeState(good);
    push('maximizeState', true);
    push('somethingElse', 1);
    expect(good).toHaveBeenCalledOnce();
  });

  it('numbers each request, and sends its cancel once and only while it runs', async () => {
    const { bridge, transport } = setup();
    let finish!: (v: unknown) => void;
    // Only the first request is held open; the next one falls back to the default answer and
    // settles by itself.
    vi.mocked(transport.request).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const run = bridge.batchTint({}) as PendingRequest<unknown>;
    const other = bridge.saveDir('a', '/b') as PendingRequest<unknown>;
    expect([run.requestId, other.requestId]).toEqual([1, 2]);
    expect(vi.mocked(transport.request).mock.calls.map((c) => c[0])).toEqual([1, 2]);
    run.cancel();
    run.cancel();
    expect(transport.cancel).toHaveBeenCalledTimes(1);
    expect(transport.cancel).toHaveBeenCalledWith(1);
    // Once this has resolved the request counts as settled, so the cancel after it sends nothing.
    await other;
    other.cancel();
    finish({ cancelled: true });
    await expect(run).resolves.toEqual({ cancelled: true });
    run.cancel();
    expect(vi.mocked(transport.cancel).mock.calls).toEqual([[1]]);
  });

  it("hands progress to its own request's listeners only, never to event subscribers, and none after the answer", async () => {
    const { bridge, transport, push } = setup();
    let finish!: (v: unknown) => void;
    // Both requests write to the same `finish`, and the second overwrites it: calling it answers
    // request 2 while request 1 stays open.
    vi.mocked(transport.request).mockImplementation(() => new Promise((r) => (finish = r)));
    const first = bridge.batchTint({}) as PendingRequest<unknown>;
    const second = bridge.batchTint({}) as PendingRequest<unknown>;
    const seen: unknown[] = [];
    const other = vi.fn();
    first.onProgress((p) => seen.push(p));
    second.onProgress(other);
    push(PROGRESS_EVENT, { id: 1, done: 3, total: 10, unit: 'items' });
    // Dropped by the shape check, since `done` is no number and `total` is missing.
    push(PROGRESS_EVENT, { id: 1, done: 'x' });
    expect(seen).toEqual([{ id: 1, done: 3, total: 10, unit: 'items' }]);
    expect(other).not.toHaveBeenCalled();
    finish(null);
    await second;
    push(PROGRESS_EVENT, { id: 2, done: 1, total: 1, unit: 'items' });
    expect(other).not.toHaveBeenCalled();
  });

  it('hands out a request as a plain record of functions, which the desktop isolation passes on whole', async () => {
    const { bridge } = setup();
    const run = bridge.saveDir('a', '/b') as PendingRequest<unknown>;
    // A promise would cross as a bare promise and lose its cancel; a record keeps its functions.
    expect(Object.getPrototypeOf(run)).toBe(Object.prototype);
    // The five are then, catch, finally, cancel and onProgress; `requestId` is a number, and
    // Object.values leaves out the symbol-keyed tag.
    expect(Object.values(run).filter((v) => typeof v === 'function')).toHaveLength(5);
    await expect(run.then((v) => v)).resolves.toEqual({ name: 'saveDir', args: ['a', '/b'] });
  });
});
