/**
 * The lines of a log on screen: every log of the page (the debug log and each tab's log list)
 * adds its lines through this, so that a line costs the same whether the log holds ten lines or
 * ten thousand. Lines are put in at most once per display frame, all of that frame's lines in
 * one go, and the log is scrolled once; past `LOG_LINE_CAP` lines the oldest leave the screen.
 * The browser therefore lays the log out once per frame, and never more than the cap's lines.
 */

/** Lines a log keeps on screen; older ones are dropped as new ones come. */
export const LOG_LINE_CAP = 5000;
/**
 * A hidden page gets no display frames; its lines still go in within this time, so that they
 * are there when it is shown again.
 */
const HIDDEN_FLUSH_MS = 250;

export class LogLines {
  private pending: Node[][] = [];
  /** Lines on screen, oldest first, from `head` on (the front is cut off only now and then). */
  private shown: Node[][] = [];
  private head = 0;
  private scheduled = false;

  /**
   * `container` receives the lines (after whatever it already holds, which stays);
   * `scroller` is kept scrolled to its end.
   */
  constructor(
    private readonly container: HTMLElement,
    private readonly scroller: HTMLElement = container,
    private readonly cap = LOG_LINE_CAP,
  ) {}

  /** Adds one line (its nodes, in order); it shows at the next display frame. */
  add(...nodes: Node[]): void {
    this.pending.push(nodes);
    // A flood while nothing is drawn keeps only what could be shown.
    if (this.pending.length > 2 * this.cap) this.pending.splice(0, this.pending.length - this.cap);
    this.schedule();
  }

  /** Lines on screen and still to come. */
  get length(): number {
    return Math.min(this.cap, this.shown.length - this.head + this.pending.length);
  }

  /** Forgets every line (the caller empties the container itself). */
  clear(): void {
    this.pending = [];
    this.shown = [];
    this.head = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => this.flush());
    setTimeout(() => this.flush(), HIDDEN_FLUSH_MS);
  }

  /** Puts the lines added since the last display frame on screen now. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    let lines = this.pending;
    this.pending = [];
    if (lines.length > this.cap) lines = lines.slice(lines.length - this.cap);
    const fragment = document.createDocumentFragment();
    for (const nodes of lines) fragment.append(...nodes);
    this.container.append(fragment);
    for (const nodes of lines) this.shown.push(nodes);
    this.dropOldest();
    this.scroller.scrollTop = this.scroller.scrollHeight;
  }

  private dropOldest(): void {
    const excess = this.shown.length - this.head - this.cap;
    if (excess <= 0) return;
    const first = this.shown[this.head][0];
    const lastLine = this.shown[this.head + excess - 1];
    const last = lastLine[lastLine.length - 1];
    if (first && last && first.parentNode === this.container) {
      // One range removal instead of one per node.
      const range = document.createRange();
      range.setStartBefore(first);
      range.setEndAfter(last);
      range.deleteContents();
    } else {
      for (let i = this.head; i < this.head + excess; i++)
        for (const n of this.shown[i]) n.parentNode?.removeChild(n);
    }
    this.head += excess;
    // Compacted now and then, so that the bookkeeping stays the size of the cap.
    if (this.head > this.cap) {
      this.shown = this.shown.slice(this.head);
      this.head = 0;
    }
  }
}
