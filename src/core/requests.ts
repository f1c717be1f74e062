import type { ProgressUnit, RequestId, RequestProgress } from './bridge';
import type { Disposable } from './lifecycle';
import { dispatch, RequestError, type OperationDef, type OperationWork } from './operations';

/** Progress reports of one request at most this often (the last one always goes). */
export const PROGRESS_INTERVAL_MS = 100;

interface Running {
  controller: AbortController;
}

/**
 * The requests running in the back end, by the page that made them (its owner: a socket, a
 * window's contents) and the id its bridge gave them. Both hosts run every request through it,
 * so a cancel takes one road whatever the transport: the page names the id, the registry aborts
 * that request's signal, and the operation's own run ends it (workers stopped, children killed)
 * and answers its cancelled record. A page that goes (its window closed, its socket lost) has its
 * running requests cancelled the same way; disposing the registry cancels everything.
 */
export class RunningRequests implements Disposable {
  private readonly byOwner = new Map<object, Map<RequestId, Running>>();
  private disposed = false;

  /**
   * Runs request `id` of `owner`; `report` receives its progress, at most every
   * `PROGRESS_INTERVAL_MS`. An id already running for the same owner is refused.
   */
  run(
    owner: object,
    id: RequestId,
    table: Record<string, OperationDef>,
    name: unknown,
    args: unknown,
    report: (progress: RequestProgress) => void,
  ): Promise<unknown> {
    if (this.disposed) return Promise.reject(new RequestError('the application is ending'));
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return Promise.reject(new RequestError('a request needs a whole-number id'));
    let mine = this.byOwner.get(owner);
    if (!mine) this.byOwner.set(owner, (mine = new Map()));
    if (mine.has(id)) return Promise.reject(new RequestError(`request id ${id} is already running`));
    const entry: Running = { controller: new AbortController() };
    mine.set(id, entry);
    const work: OperationWork = { signal: entry.controller.signal, progress: throttled(id, report) };
    const forget = () => {
      const list = this.byOwner.get(owner);
      if (list?.get(id) !== entry) return;
      list.delete(id);
      if (list.size === 0) this.byOwner.delete(owner);
    };
    return dispatch(table, name, args, work).finally(forget);
  }

  /** Cancels request `id` of `owner`; nothing happens when it has ended, was cancelled or is unknown. */
  cancel(owner: object, id: unknown): void {
    if (typeof id !== 'number') return;
    this.byOwner.get(owner)?.get(id)?.controller.abort();
  }

  /** Cancels every running request of `owner` (its page has gone). */
  cancelAll(owner: object): void {
    for (const entry of this.byOwner.get(owner)?.values() ?? []) entry.controller.abort();
  }

  /** How many requests run now (for tests and diagnostics). */
  get size(): number {
    let n = 0;
    for (const list of this.byOwner.values()) n += list.size;
    return n;
  }

  /** Cancels everything and refuses new requests. */
  dispose(): void {
    this.disposed = true;
    for (const owner of [...this.byOwner.keys()]) this.cancelAll(owner);
  }
}

/** A progress function that passes a report on at most every interval, and always the last one. */
function throttled(
  id: RequestId,
  report: (progress: RequestProgress) => void,
): (done: number, total: number, unit?: ProgressUnit) => void {
  let last = -Infinity;
  return (done, total, unit = 'items') => {
    const now = performance.now();
    if (done < total && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    report({ id, done, total, unit });
  };
}
