import type { BridgeManifest } from './bridge';

/** How a page-side bridge reaches its back end; each host supplies one. */
export interface PageTransport {
  request(name: string, args: unknown[]): Promise<unknown>;
  notify(name: string, args: unknown[]): void;
  /** Called once; the listener receives every event the back end pushes to this page. */
  listen(listener: (event: string, payload: unknown) => void): void;
}

/** `maximizeState` → `onMaximizeState`. */
export function subscribeMethodName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

/**
 * Builds the object a page talks through: one method per operation and notification of the
 * manifest, and `onX(handler)` per event whose release function removes exactly that handler.
 * Both hosts use it (the desktop preload and the browser client), so the pages see one shape.
 */
export function createPageBridge(
  manifest: BridgeManifest,
  transport: PageTransport,
): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const name of manifest.operations) {
    bridge[name] = (...args: unknown[]) => transport.request(name, args);
  }
  for (const name of manifest.notifications) {
    bridge[name] = (...args: unknown[]) => {
      transport.notify(name, args);
    };
  }
  const handlers = new Map<string, Set<{ fn: (payload: unknown) => void }>>();
  for (const event of manifest.events) {
    handlers.set(event, new Set());
    bridge[subscribeMethodName(event)] = (fn: (payload: unknown) => void) => {
      if (typeof fn !== 'function')
        throw new TypeError(`${subscribeMethodName(event)} needs a handler function`);
      // A wrapper per subscription, so the same function subscribed twice is released once each.
      const entry = { fn };
      handlers.get(event)!.add(entry);
      return () => {
        handlers.get(event)!.delete(entry);
      };
    };
  }
  transport.listen((event, payload) => {
    const set = handlers.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });
  return bridge;
}
