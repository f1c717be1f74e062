/**
 * When rounds of work run after changes: a round starts once changes have been quiet for
 * `debounceMs`, and at the latest `maxWaitMs` after the first change it covers, so a stream of
 * saves is not put off for ever. Rounds never overlap: changes during a round queue exactly one
 * more, which follows the same timing.
 */
export class RoundScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private pending = false;
  private first: number | null = null;
  private last = 0;
  private stopped = false;

  constructor(
    /** One round; `since` is the time (`performance.now()`) of the first change it covers. */
    private readonly round: (since: number) => Promise<void>,
    private readonly debounceMs: number,
    private readonly maxWaitMs: number,
  ) {}

  /** True while a round runs. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Something changed. */
  changed(): void {
    if (this.stopped) return;
    const now = performance.now();
    this.first ??= now;
    this.last = now;
    if (this.running) this.pending = true;
    else this.arm();
  }

  /** Runs `work` as a round of its own, now (a first pack): changes meanwhile wait for it. */
  async runNow<T>(work: () => Promise<T>): Promise<T> {
    const done = work();
    this.running = done.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await done;
    } finally {
      this.running = null;
      this.afterRound();
    }
  }

  /** No round starts any more; the one under way, if any, is waited for. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.first === null) return;
    const due = Math.min(this.last + this.debounceMs, this.first + this.maxWaitMs);
    this.timer = setTimeout(() => this.start(), Math.max(0, due - performance.now()));
  }

  private start(): void {
    this.timer = null;
    if (this.stopped || this.running || this.first === null) return;
    const since = this.first;
    this.first = null;
    // A round reports its own failures; the schedule only needs to know it is over.
    this.running = this.round(since)
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
        this.afterRound();
      });
  }

  private afterRound(): void {
    if (this.stopped || !this.pending) return;
    this.pending = false;
    this.arm();
  }
}
