import type { LogEntry } from '../core/bridge';
import { LogList } from './logList';

/** Local time as the logs show it, "14:03:27". */
export function clockTime(now = new Date()): string {
  return now.toLocaleTimeString('zh-CN', { hour12: false });
}

/**
 * A tab log whose own lines carry "[time] ", and which shows a waiting line when empty. Shared by
 * the code, upgrade and merge tabs.
 */
export class TimedLog {
  readonly list: LogList;

  constructor(
    title: string,
    private readonly waiting: string,
    shortClear: boolean,
    className: string,
  ) {
    this.list = new LogList({ title, shortClearLabel: shortClear, className });
    // Runs after the list's own clear.
    this.list.clearButton.addEventListener('click', () => this.reset());
    this.showWaiting();
  }

  get element(): HTMLElement {
    return this.list.element;
  }

  private showWaiting(): void {
    this.list.append({ type: 'info', text: this.waiting }).classList.add('log-waiting');
  }

  /** Empties the log and shows the waiting line again. */
  reset(): void {
    this.list.clear();
    this.showWaiting();
  }

  /** Empties the log completely. */
  clear(): void {
    this.list.clear();
  }

  /** A line of the page's own, with the time in front. */
  add(text: string, type: LogEntry['type'] = 'info'): void {
    this.list.append({ type, text: text === '' ? `[${clockTime()}]` : `[${clockTime()}] ${text}` });
  }

  /** Returned entries, in order: with the time in front, or as they are. */
  addEntries(entries: readonly LogEntry[] | undefined, timed = true): void {
    if (timed) for (const e of entries ?? []) this.add(e.text, e.type);
    else this.list.appendAll(entries ?? []);
  }

  /** The log's lines as text, for tests. */
  lines(): string[] {
    return Array.from(this.list.element.querySelectorAll('.log-line'), (l) => l.textContent ?? '');
  }
}
