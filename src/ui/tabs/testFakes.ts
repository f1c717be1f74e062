// Stand-ins for what a tab's actions are handed, for their tests without a browser.
import type { PageStorage, PendingRequest, RequestProgress } from '../../core/bridge';
import type { RunTracker } from './runTracker';

let nextId = 1;

/**
 * A request as the bridge hands it to a page, for the tabs' action tests: it answers `answer`
 * (or fails with it, when it is an Error), and records a cancel. A cancelled request answers what
 * `onCancel` gives, as the back end answers its own cancelled record.
 */
export class FakeRequest<T> implements PendingRequest<T> {
  readonly requestId = nextId++;
  readonly [Symbol.toStringTag] = 'FakeRequest';
  cancelled = false;
  private readonly settled: Promise<T>;
  private settle!: (value: T | Promise<T>) => void;

  constructor(
    answer?: T | Error,
    private readonly onCancel?: () => T,
  ) {
    this.settled = new Promise<T>((resolve) => (this.settle = resolve));
    if (answer !== undefined) this.answer(answer);
  }

  /** Settles a request made without an answer (a run still going until the test says). */
  answer(value: T | Error): void {
    this.settle(value instanceof Error ? Promise.reject(value) : value);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.onCancel) this.answer(this.onCancel());
  }

  // The actions leave progress to the run's row, which the tests replace.
  onProgress(_handler: (progress: RequestProgress) => void): () => void {
    return () => undefined;
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    onRejected?: ((reason: any) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.settled.then(onFulfilled, onRejected);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  catch<U = never>(onRejected?: ((reason: any) => U | PromiseLike<U>) | null): Promise<T | U> {
    return this.settled.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    return this.settled.finally(onFinally);
  }
}

/** A request that answers at once. */
export function answered<T>(answer: T | Error): PendingRequest<T> {
  return new FakeRequest<T>(answer);
}

/**
 * The progress row of one run as a test sees it: which requests it followed, whether it ended,
 * and a cancel that does what "取消" does (cancels the request it follows now).
 */
export class FakeRun implements RunTracker {
  readonly tracked: PendingRequest<unknown>[] = [];
  ended = false;

  constructor(readonly name: string) {}

  track<T>(request: PendingRequest<T>): PendingRequest<T> {
    this.tracked.push(request as PendingRequest<unknown>);
    return request;
  }

  cancel(): void {
    this.tracked.at(-1)?.cancel();
  }

  done(): void {
    this.ended = true;
  }
}

/** The page's storage as a map the test can read. */
export function memoryStorage(initial: Record<string, string> = {}): PageStorage & {
  items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
