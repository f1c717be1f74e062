import { diagnostic } from './diagnostics';

/**
 * Lifetimes: whoever creates a thing that holds something outside itself (a child process, a
 * thread, a socket, a timer) owns its disposal. A service registers what it holds in a store, and
 * ending the back end is disposing the root store: no hand-ordered list of shutdown steps.
 */

/** Something that holds a resource until disposed; disposing twice does nothing more. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

/**
 * Holds disposables and disposes them all at once, the latest first (what was made later may
 * use what was made before it). A failure of one is written to the diagnostic output and does not
 * keep the others from ending. Something added once the store is disposed is disposed at once:
 * it would otherwise outlive its owner.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private ending: Promise<void> | null = null;

  get isDisposed(): boolean {
    return this.ending !== null;
  }

  add<T extends Disposable>(item: T): T {
    if (this.ending) {
      diagnostic('a resource was registered after its owner ended; it is ended at once');
      void settle(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Takes `item` out of the store without disposing it (its owner ended it already). */
  remove(item: Disposable): void {
    this.items.delete(item);
  }

  /** Disposes everything held; resolves once every disposal has finished. */
  dispose(): Promise<void> {
    if (this.ending) return this.ending;
    const items = [...this.items].reverse();
    this.items.clear();
    this.ending = Promise.all(items.map(settle)).then(() => undefined);
    return this.ending;
  }
}

async function settle(item: Disposable): Promise<void> {
  try {
    await item.dispose();
  } catch (err) {
    diagnostic('ending a resource failed', err);
  }
}
