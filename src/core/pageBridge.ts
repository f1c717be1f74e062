import type { BridgeManifest, PendingRequest, RequestId, RequestProgress } from './bridge';

/**
 * The name under which a host pushes a request's progress to the page that made it, beside the
 * page's events; the bridge hands it to that request's listeners, never to event subscribers.
 */
export const PROGRESS_EVENT = 'requestProgress';

/** How a page-side bridge reaches its back end; each host supplies one. */
export interface PageTransport {
  /** Sends request `id` (unique on this page, given by the bridge) and resolves with its answer. */
  request(id: RequestId, name: string, args: unknown[]): Promise<unknown>;
  /** Asks the back end to cancel request `id`; sent whatever the request's state. */
  cancel(id: RequestId): void;
  notify(name: string, args: unknown[]): void;
  /** Called once; the listener receives every event the back end pushes to this page. */
  listen(listener: (event: string, payload: unknown) => void): void;
}

function isProgress(value: unknown): value is RequestProgress {
  const p = value as Partial<RequestProgress> | null;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.id === 'number' &&
    typeof p.done === 'number' &&
    typeof p.total === 'number'
  );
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
  let nextId = 1;
  const watchers = new Map<RequestId, Set<(progress: RequestProgress) => void>>();
  const send = (name: string, args: unknown[]): PendingRequest<unknown> => {
    const id = nextId++;
    let settled = false;
    const answer = transport.request(id, name, args).finally(() => {
      settled = true;
      watchers.delete(id);
    });
    let cancelSent = false;
    return {
      requestId: id,
      then: (onFulfilled, onRejected) => answer.then(onFulfilled, onRejected),
      catch: (onRejected) => answer.catch(onRejected),
      finally: (onFinally) => answer.finally(onFinally),
      [Symbol.toStringTag]: 'PendingRequest',
      cancel() {
        // Once is enough; after the answer there is nothing left to stop.
        if (settled || cancelSent) return;
        cancelSent = true;
        transport.cancel(id);
      },
      onProgress(handler: (progress: RequestProgress) => void) {
        if (settled) return () => undefined;
        let set = watchers.get(id);
        if (!set) watchers.set(id, (set = new Set()));
        const entry = (p: RequestProgress) => handler(p);
        set.add(entry);
        return () => {
          watchers.get(id)?.delete(entry);
        };
      },
    };
  };
  for (const name of manifest.operations) {
    bridge[name] = (...args: unknown[]) => send(name, args);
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
    if (event === PROGRESS_EVENT) {
      if (!isProgress(payload)) return;
      for (const fn of [...(watchers.get(payload.id) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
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
