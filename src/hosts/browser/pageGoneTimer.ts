/**
 * Where the browser gives no other sign of its window closing (the user opened the address in a
 * browser of their own), a main page gone for a while means its window was closed. A reload
 * reconnects at once, so only a longer absence counts; before the first main page has connected
 * nothing counts at all.
 */
export class PageGoneTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seen = false;

  constructor(
    private readonly ms: number,
    /** Runs once the main page has been gone for `ms`. */
    private readonly onGone: () => void,
  ) {}

  mainConnected(): void {
    this.seen = true;
    this.stop();
  }

  /** The last main page has gone. */
  mainLeft(): void {
    if (!this.seen) return;
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onGone();
    }, this.ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
