/**
 * The lines of a log on screen: every log of the page (the debug log and each tab's log list)
 * adds its lines through this, so that a line costs the same whether the log holds ten lines or
 * ten thousand. A line goes into the document at once (appending reads no layout), but the log is
 * scrolled to its end only once per display frame, for all of that frame's lines: reading the
 * log's height is what makes the browser lay it out, and a whole log laid out per line is what
 * stalled the picture. Past `LOG_LINE_CAP` lines the oldest leave, so that a frame's layout stays
 * bounded too.
 */

/** Lines a log keeps on screen; older ones are dropped as new ones come. */
export const LOG_LINE_CAP = 5000;
/** A hidden page gets no display frames; its log is still scrolled within this time. */
const HIDDEN_FLUSH_MS = 250;

export class LogLines {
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

  /** Adds one line (its nodes, in order); the log scrolls to it at the next display frame. */
  add(...nodes: Node[]): void {
    this.container.append(...nodes);
    this.shown.push(nodes);
    this.dropOldest();
    this.schedule();
  }

  /** Lines on screen. */
  get length(): number {
    return this.shown.length - this.head;
  }

  /** Forgets every line (the caller empties the container itself). */
  clear(): void {
    this.shown = [];
    this.head = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => this.flush());
    setTimeout(() => this.flush(), HIDDEN_FLUSH_MS);
  }

  /** Scrolls to the last line now rather than at the next display frame. */
  flush(): void {
    if (!this.scheduled) return;
    this.scheduled = false;
    this.scroller.scrollTop = this.scroller.scrollHeight;
  }

  private dropOldest(): void {
    const excess = this.shown.length - this.head - this.cap;
    if (excess <= 0) return;
    for (let i = this.head; i < this.head + excess; i++)
      for (const n of this.shown[i]) n.parentNode?.removeChild(n);
    this.head += excess;
    // Compacted now and then, so that the bookkeeping stays the size of the cap.
    if (this.head > this.cap) {
      this.shown = this.shown.slice(this.head);
      this.head = 0;
    }
  }
}
