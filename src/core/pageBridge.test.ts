/*
 * Exercises createPageBridge without a real host. The setup helper builds a bridge over a fake
 * transport whose requests resolve to an echo of their name and arguments, and hands back a push
 * function that plays the back end. The tests then go both ways: calls on the bridge must reach
 * the transport, and pushed events must reach the subscribed handlers. Every test calls setup
 * itself, so no subscription carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageBridge, type PageTransport } from './pageBridge';

function setup() {
  // The bridge calls listen while it is being built, so this placeholder is already replaced when
  // setup returns.
  let push: (event: string, payload: unknown) => void = () => undefined;
  const transport: PageTransport = {
    request: vi.fn(async (name: string, args: unknown[]) => ({ name, args })),
    notify: vi.fn(),
    listen: (l) => {
      push = l;
    },
  };
  const bridge = createPageBridge(
    {
      role: 'main',
      operations: ['saveDir'],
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
    const releaseA2 = bridge.onMaximizeState(a) as () => void;
    bridge.onMaximizeState(b);
    push('maximizeState', true);
    expect(a).toHaveBeenCalledTimes(2);
    releaseA();
    // The second release deletes an entry that is already gone. Had the bridge stored the bare
    // function, a's other subscription would be lost and the count would stay at 2 instead of
    // reaching 3.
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
    // Subscribed before the good handler because a Set iterates in insertion order: the throw
    // comes first, and the good handler runs only if the bridge catches it.
    bridge.onMaximizeState(() => {
      throw new Error('page bug');
    });
    bridge.onMaximizeState(good);
    push('maximizeState', true);
    push('somethingElse', 1);
    expect(good).toHaveBeenCalledOnce();
  });
});
