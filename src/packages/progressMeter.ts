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
