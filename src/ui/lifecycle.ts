/** Something that holds a resource (a listener, a subscription, a timer) until disposed. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a plain release function (such as a bridge subscription's) as a Disposable. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Collects the disposables of one view so they can be released together. Adding to a store that
 * was already disposed releases the newcomer at once, so nothing leaks after a view is gone.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.add(item);
    }
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/**
 * A value-carrying event a tab's state fires when it changes; its view subscribes and re-renders.
 * Listeners run in the order they subscribed; one that throws does not keep the others from running.
 */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  /** Subscribes; the answer unsubscribes (put it in the view's store). */
  readonly event = (listener: (value: T) => void): Disposable => {
    if (this.disposed) return toDisposable(() => undefined);
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  };

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error(err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
