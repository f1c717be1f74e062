/**
 * A file that is rewritten whole whenever its content changes (the settings, the pages' storage),
 * written at most once per interval and never on the event loop's own time: changes in between
 * are gathered into the next write, which always carries the latest state. A burst of changes
 * costs one write per interval instead of one synchronous write each.
 */

/** The shortest time between the starts of two writes of one file. */
export const COALESCE_INTERVAL_MS = 100;

export class CoalescedWrite {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private lastStart = -Infinity;

  /**
   * @param write writes the state as it is when called; it reports its own failures (a failed
   *   write is not retried until the next change).
   */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly intervalMs = COALESCE_INTERVAL_MS,
  ) {}

  /** Notes a change: the next write carries it. */
  request(): void {
    this.dirty = true;
    if (!this.timer && !this.running) this.arm();
  }

  /** Whether a change is waiting to be written or a write is under way. */
  get busy(): boolean {
    return this.dirty || this.running !== null;
  }

  /** Resolves once every change so far is written (at once, without waiting for the interval). */
  async flush(): Promise<void> {
    for (;;) {
      if (this.running) {
        await this.running;
        continue;
      }
      if (!this.dirty) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      await this.run();
    }
  }

  private arm(): void {
    const wait = Math.max(0, this.lastStart + this.intervalMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, wait);
  }

  private run(): Promise<void> {
    this.dirty = false;
    this.lastStart = Date.now();
    const running = this.write()
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
        if (this.dirty && !this.timer) this.arm();
      });
    this.running = running;
    return running;
  }
}
