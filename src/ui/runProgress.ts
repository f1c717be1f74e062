import type { PendingRequest, ProgressUnit, RequestProgress } from '../core/bridge';
import { setBusy, type BusyButton } from './busyButton';
import { $, addDisposableListener, append } from './dom';
import { DisposableStore, toDisposable } from './lifecycle';
import { PROGRESS_TEXTS } from './texts';

/** Before this much time has passed, or this share of the work is done, no time left is guessed. */
const ESTIMATE_AFTER_MS = 1000;
const ESTIMATE_AFTER_SHARE = 0.02;

/** "3.4 MB", "1.02 GB": byte counts as the bar shows them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ${units[unit]}`;
}

/** "12 / 400", or "3.40 MB / 1.02 GB" for bytes. */
export function formatCount(done: number, total: number, unit: ProgressUnit): string {
  return unit === 'bytes' ? `${formatBytes(done)} / ${formatBytes(total)}` : `${done} / ${total}`;
}

/** The time left as the row shows it ("8 seconds", "3 minutes 05 seconds"). */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return PROGRESS_TEXTS.secondsLeft(seconds);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return PROGRESS_TEXTS.minutesLeft(minutes, String(rest).padStart(2, '0'));
}

/**
 * The time left of a run at a constant rate since it started; null while too little is known
 * (under a second, under 2 % done) or nothing is left.
 */
export function estimateTimeLeft(elapsedMs: number, done: number, total: number): number | null {
  if (total <= 0 || done <= 0 || done >= total) return null;
  if (elapsedMs < ESTIMATE_AFTER_MS || done / total < ESTIMATE_AFTER_SHARE) return null;
  return (elapsedMs / done) * (total - done);
}

/**
 * What a tab's actions need of a run on screen: its progress follows each request handed to
 * `track`, until `done`. `RunProgress` is the one on the page; tests record the calls.
 */
export interface RunTracker {
  track<T>(request: PendingRequest<T>): PendingRequest<T>;
  done(): void;
}

/**
 * One running tab operation as the user sees it: its button busy, and under the button a
 * progress bar with the count, the time left and "取消". Every tab uses it for every run that
 * can take longer than a moment. The bar follows the requests handed to `track` (a run of several
 * steps hands each in turn); "取消" cancels the one running now and marks the run cancelled, so
 * that the tab starts no further step. The row goes when the run is `done`.
 */
export class RunProgress implements RunTracker {
  readonly element: HTMLElement;
  private readonly busy: BusyButton;
  private readonly bar: HTMLElement;
  private readonly count: HTMLElement;
  private readonly left: HTMLElement;
  private readonly cancelButton: HTMLButtonElement;
  private readonly listeners = new DisposableStore();
  private current: PendingRequest<unknown> | null = null;
  /** Requests running side by side with `current`, which "取消" cancels too (`follow`). */
  private readonly followed = new Set<PendingRequest<unknown>>();
  private releaseProgress: (() => void) | null = null;
  private started: number;
  private ended = false;
  /** Whether the user pressed "取消" during this run. */
  cancelled = false;

  /**
   * `label` is the busy button's text; the row goes right after `under` (by default the button
   * itself; a row of several buttons passes the row).
   */
  constructor(
    button: HTMLButtonElement,
    options: { label?: string; under?: HTMLElement; spinner?: boolean } = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.started = now();
    this.busy = setBusy(button, options.label, { spinner: options.spinner ?? true });
    this.element = $('div.run-progress', { role: 'group' });
    const track = append(this.element, $('div.run-progress-track'));
    this.bar = append(track, $('div.run-progress-bar'));
    const line = append(this.element, $('div.run-progress-line'));
    this.count = append(line, $('span.run-progress-count'));
    this.left = append(line, $('span.run-progress-left'));
    this.cancelButton = append(
      line,
      $(
        'button.btn.btn-small.run-progress-cancel',
        { type: 'button', disabled: true },
        PROGRESS_TEXTS.cancel,
      ),
    );
    this.element.classList.add('indeterminate');
    (options.under ?? button).insertAdjacentElement('afterend', this.element);
    this.listeners.add(addDisposableListener(this.cancelButton, 'click', () => this.cancel()));
  }

  /** Follows this request's progress; "取消" now cancels it. Answers the request itself. */
  track<T>(request: PendingRequest<T>): PendingRequest<T> {
    if (this.ended) return request;
    this.releaseProgress?.();
    this.current = request as PendingRequest<unknown>;
    this.started = this.now();
    this.releaseProgress = request.onProgress((p) => this.show(p));
    if (this.cancelled) request.cancel();
    else this.cancelButton.disabled = false;
    const forget = () => {
      if (this.current === request) {
        this.current = null;
        if (this.followed.size === 0) this.cancelButton.disabled = true;
      }
    };
    request.then(forget, forget);
    this.listeners.add(toDisposable(() => this.releaseProgress?.()));
    return request;
  }

  /**
   * "取消" also cancels this request, one of several the run has under way at once; its progress
   * is the run's to add up and `show`. Answers the request itself.
   */
  follow<T>(request: PendingRequest<T>): PendingRequest<T> {
    if (this.ended) return request;
    const followed = request as PendingRequest<unknown>;
    if (this.cancelled) {
      request.cancel();
      return request;
    }
    this.followed.add(followed);
    this.cancelButton.disabled = false;
    const forget = () => {
      this.followed.delete(followed);
      if (!this.current && this.followed.size === 0) this.cancelButton.disabled = true;
    };
    request.then(forget, forget);
    return request;
  }

  /** Shows how far the run has come (also for runs whose steps report no progress of their own). */
  show(progress: Pick<RequestProgress, 'done' | 'total' | 'unit'>): void {
    if (this.ended) return;
    const { done, total, unit } = progress;
    this.element.classList.toggle('indeterminate', total <= 0);
    const share = total > 0 ? Math.min(1, done / total) : 0;
    this.bar.style.width = `${(share * 100).toFixed(1)}%`;
    this.count.textContent = total > 0 ? formatCount(done, total, unit) : '';
    const ms = estimateTimeLeft(this.now() - this.started, done, total);
    this.left.textContent = ms === null ? '' : formatTimeLeft(ms);
  }

  /** What "取消" does: cancels the running request; further steps of the run are not started. */
  cancel(): void {
    if (this.ended || this.cancelled) return;
    this.cancelled = true;
    this.cancelButton.disabled = true;
    this.cancelButton.textContent = PROGRESS_TEXTS.cancelling;
    this.current?.cancel();
    for (const request of [...this.followed]) request.cancel();
  }

  /** Ends the run's look: the row goes, the button comes back. Safe to call twice. */
  done(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.dispose();
    this.element.remove();
    this.busy.done();
  }
}

/** Runs `work` with its button shown as a run with progress and "取消", whatever way it ends. */
export async function withRunProgress<T>(
  button: HTMLButtonElement,
  options: { label?: string; under?: HTMLElement; spinner?: boolean },
  work: (run: RunProgress) => Promise<T>,
): Promise<T> {
  const run = new RunProgress(button, options);
  try {
    return await work(run);
  } finally {
    run.done();
  }
}
