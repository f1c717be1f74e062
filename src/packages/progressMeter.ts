import type { ProgressUnit } from '../core/bridge';

/** Where a package operation's progress goes: done and total so far, in one unit. */
export type ProgressSink = (done: number, total: number, unit: ProgressUnit) => void;

/**
 * Counts a package operation's work as it becomes known and as it is done. Totals grow when a
 * nested archive declares its size, so the share may step back once; the count never does.
 */
export class ProgressMeter {
  private done = 0;
  private total = 0;

  constructor(
    private readonly sink: ProgressSink,
    readonly unit: ProgressUnit,
  ) {}

  /** More work became known. */
  grow(amount: number): void {
    this.total += amount;
    this.sink(this.done, this.total, this.unit);
  }

  /** Some of it is done. */
  advance(amount: number): void {
    this.done = Math.min(this.total, this.done + amount);
    this.sink(this.done, this.total, this.unit);
  }
}

/**
 * One bar for a whole run over an old and a new package: the preparation, then the run's own
 * later phases (re-packing, classifying, writing). The later phases cannot be measured before the
 * packages are expanded, yet the bar must not be full once they are: while the preparation runs,
 * a share of its bytes is reserved in the total for what comes after. Once the preparation is
 * done the total no longer changes; each later phase gets a part of the reserve in proportion to
 * its size and moves through that part as its own meter counts. The count never steps back and
 * stays below the total until the run calls `finish` (a run's last steps, such as removing its
 * work folder, have no count of their own).
 */
export class RunMeter {
  private prepTotal = 0;
  private total = 0;
  private shown = 0;
  private prepared = false;
  private finished = false;

  /** `laterShare`: the later phases' reserve, as a share of the bytes the preparation expands. */
  constructor(
    private readonly sink: ProgressSink,
    private readonly laterShare: number,
  ) {}

  /** Where the preparation's counts go (bytes of both packages together). */
  readonly preparation = (done: number, total: number): void => {
    if (this.prepared) return;
    this.prepTotal = total;
    this.total = total + Math.round(total * this.laterShare);
    this.show(done);
  };

  /** The preparation is over: from here on the total stays as it is. */
  endPreparation(): void {
    if (this.prepared) return;
    this.prepared = true;
    this.show(this.prepTotal);
  }

  /**
   * The later phases, in order, by their sizes (bytes, or any one measure of their work): one
   * meter each, which its phase grows by its own amount of work and advances as it goes. Without
   * a preparation that counted anything, the sizes themselves make up the rest of the total.
   */
  phases(sizes: readonly number[]): ProgressMeter[] {
    this.endPreparation();
    const sum = sizes.reduce((s, n) => s + n, 0);
    if (this.prepTotal === 0) this.total = sum;
    const reserve = this.total - this.prepTotal;
    const spans = sizes.map((size) => (sum > 0 ? (reserve * size) / sum : 0));
    // Phases may run side by side (modules re-packed at once): the bar shows the sum of each
    // one's part.
    const parts = spans.map(() => 0);
    return spans.map(
      (span, i) =>
        new ProgressMeter((done, total) => {
          if (total <= 0) return;
          parts[i] = span * Math.min(1, done / total);
          this.show(this.prepTotal + parts.reduce((a, b) => a + b, 0));
        }, 'bytes'),
    );
  }

  /** The run is over: the bar is full. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.shown = this.total;
    this.sink(this.total, this.total, 'bytes');
  }

  private show(done: number): void {
    if (this.finished) return;
    const below = Math.max(0, this.total - 1);
    this.shown = Math.max(this.shown, Math.min(Math.floor(done), below));
    this.sink(this.shown, this.total, 'bytes');
  }
}
