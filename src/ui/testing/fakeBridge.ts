/**
 * Stand-ins for a tab's actions under test (Node, no page): a bridge whose operations a test
 * answers, requests the test settles, cancels and moves along, and a run that records what it
 * was handed. Only tests import this.
 */
import type { PageStorage, PendingRequest, ProgressUnit, RequestProgress } from '../../core/bridge';
import type { RunTracker } from '../runProgress';

let nextId = 1;

/** A request in flight that the test settles: `resolve`, `reject`, `progress`; a cancel is recorded. */
export class FakeRequest<T> implements PendingRequest<T> {
  readonly requestId = nextId++;
  readonly [Symbol.toStringTag] = 'FakeRequest';
  /** Whether the page asked to cancel it. */
  cancelled = false;
  resolve!: (value: T) => void;
  reject!: (err: unknown) => void;
  private readonly answer: Promise<T>;
  private readonly watchers = new Set<(progress: RequestProgress) => void>();

  /**
   * `answer`, when given, settles it at once (an Error fails it); `onCancel` is what a cancelled
   * request answers, as the back end answers its own cancelled record (without it a cancel is only
   * recorded and the test settles the request).
   */
  constructor(
    answer?: T | Error,
    private readonly onCancel?: () => T,
  ) {
    this.answer = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    if (answer !== undefined) this.settle(answer);
  }

  /** Settles the request with a value, or fails it with an Error. */
  settle(value: T | Error): void {
    if (value instanceof Error) this.reject(value);
    else this.resolve(value);
  }

  /** Reports progress to the request's listeners, as the back end does while it runs. */
  progress(done: number, total: number, unit: ProgressUnit = 'items'): void {
    for (const watch of [...this.watchers]) watch({ id: this.requestId, done, total, unit });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    if (this.onCancel) this.resolve(this.onCancel());
  }

  onProgress(handler: (progress: RequestProgress) => void): () => void {
    this.watchers.add(handler);
    return () => this.watchers.delete(handler);
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    onRejected?: ((reason: any) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.answer.then(onFulfilled, onRejected);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  catch<U = never>(onRejected?: ((reason: any) => U | PromiseLike<U>) | null): Promise<T | U> {
    return this.answer.catch(onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    return this.answer.finally(onFinally);
  }
}

type Answer<M> = M extends (...args: infer A) => PendingRequest<infer R>
  ? (...args: A) => R | FakeRequest<R>
  : never;

/**
 * How a fake bridge answers: per operation, a function of its arguments giving the answer, a
 * request the test settles itself, or a throw (the request fails with it).
 */
export type FakeAnswers<B> = { [K in keyof B]?: Answer<B[K]> };

/** One call the actions made of the bridge. */
export interface BridgeCall {
  op: string;
  args: unknown[];
  /** The request the call answered. */
  request: FakeRequest<unknown>;
}

/**
 * A bridge of the operations `B` answered by `answers`; `calls` lists every call in order. An
 * operation without an answer fails its request, naming itself.
 */
export function fakeBridge<B extends object>(answers: FakeAnswers<B>): { bridge: B; calls: BridgeCall[] } {
  const calls: BridgeCall[] = [];
  const answer = (op: string, args: unknown[]): FakeRequest<unknown> => {
    const fn = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[op];
    if (fn === undefined) return settled(Promise.reject(new Error(`no answer for ${op}`)));
    try {
      const out = fn(...args);
      return out instanceof FakeRequest ? out : settled(Promise.resolve(out));
    } catch (err) {
      return settled(Promise.reject(err));
    }
  };
  const bridge = new Proxy({} as B, {
    get: (_target, op) => {
      if (typeof op !== 'string') return undefined;
      return (...args: unknown[]) => {
        const request = answer(op, args);
        calls.push({ op, args, request });
        return request;
      };
    },
  });
  return { bridge, calls };
}

function settled<T>(answer: Promise<T>): FakeRequest<T> {
  const request = new FakeRequest<T>();
  answer.then(request.resolve, request.reject);
  return request;
}

/** A request that answers at once (an Error fails it). */
export function answered<T>(answer: T | Error): PendingRequest<T> {
  return new FakeRequest<T>(answer);
}

/** A run that records the requests it follows and whether it ended; `cancel` is its "取消". */
export class RecordingRun implements RunTracker {
  readonly tracked: PendingRequest<unknown>[] = [];
  ended = false;

  /** `name` says which of a tab's runs it stands for, where a test starts several. */
  constructor(readonly name = '') {}

  track<T>(request: PendingRequest<T>): PendingRequest<T> {
    this.tracked.push(request as PendingRequest<unknown>);
    return request;
  }

  /** Cancels the request it follows now, as the progress row's "取消" does. */
  cancel(): void {
    this.tracked[this.tracked.length - 1]?.cancel();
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
