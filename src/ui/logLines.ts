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

/**
 * Lines per block of the log. The browser lays out, and hides from layout while out of sight, a
 * block as a whole: a new line touches its own block and the log's few dozen blocks, not every
 * line.
 */
export const LOG_CHUNK_LINES = 100;

export class LogLines {
  /** The blocks on screen, oldest first, and the lines of each. */
  private chunks: { element: HTMLElement; lines: Node[][] }[] = [];
  private count = 0;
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
    let last = this.chunks[this.chunks.length - 1];
    if (!last || last.lines.length >= LOG_CHUNK_LINES) {
      last?.element.classList.add('full');
      const element = document.createElement('div');
      element.className = 'log-chunk';
      this.container.append(element);
      last = { element, lines: [] };
      this.chunks.push(last);
    }
    last.element.append(...nodes);
    last.lines.push(nodes);
    this.count += 1;
    this.dropOldest();
    this.schedule();
  }

  /** Lines on screen. */
  get length(): number {
    return this.count;
  }

  /** Forgets every line (the caller empties the container itself). */
  clear(): void {
    this.chunks = [];
    this.count = 0;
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
    while (this.count > this.cap) {
      const first = this.chunks[0];
      const excess = this.count - this.cap;
      if (excess >= first.lines.length) {
        first.element.remove();
        this.chunks.shift();
        this.count -= first.lines.length;
        continue;
      }
      for (const nodes of first.lines.splice(0, excess)) for (const n of nodes) n.parentNode?.removeChild(n);
      this.count -= excess;
    }
  }
}
