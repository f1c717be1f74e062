import type { LogEntry } from '../../../core/bridge';
import { $, addDisposableListener, append } from '../../dom';
import type { DisposableStore } from '../../lifecycle';
import { TimedLog } from '../../timedLog';
import { MERGE_TEXTS as T } from './texts';

/**
 * The merge tab's log: the shared timed log with a footer of counters. The tab's own lines count
 * by their type; a run's answer replaces the lines and sets the counters from its totals.
 */
export class MergeLog {
  private readonly log = new TimedLog(T.logTitle, T.logPlaceholder, true, 'card merge-log');
  private readonly counters = { success: 0, fail: 0, total: 0 };
  private readonly nodes = {
    success: $('span.merge-count-success', null, '0'),
    fail: $('span.merge-count-fail', null, '0'),
    total: $('span.merge-count-total', null, '0'),
  };

  constructor(listeners: DisposableStore) {
    // The tab's own names for the lines and the clear button, beside the shared log's.
    this.log.element.querySelector('.log-lines')?.classList.add('merge-log-lines');
    this.log.list.clearButton.classList.add('merge-log-clear');
    const footer = append(this.log.element, $('div.merge-footer'));
    append(footer, T.succeeded, this.nodes.success, T.failed, this.nodes.fail, T.total, this.nodes.total);
    // Runs after the list's own clear, which brings the waiting line back.
    listeners.add(addDisposableListener(this.log.list.clearButton, 'click', () => this.setCounts(0, 0, 0)));
  }

  get element(): HTMLElement {
    return this.log.element;
  }

  /** A line of the tab's own, with the time in front; it counts by its type. */
  add(text: string, type: LogEntry['type'] = 'info'): void {
    this.log.add(text, type);
    if (type === 'success') this.counters.success++;
    if (type === 'error') this.counters.fail++;
    this.counters.total++;
    this.show();
  }

  /** The start of a run: only the preparing line, counters at zero. */
  startRun(): void {
    this.log.clear();
    this.log.addEntries([{ type: 'info', text: T.preparing }], false);
    this.setCounts(0, 0, 0);
  }

  /** A run's own entries in place of the lines (none leaves the lines as they are), and its totals. */
  showRun(entries: readonly LogEntry[] | undefined, success: number, fail: number): void {
    if (entries && entries.length > 0) {
      this.log.clear();
      this.log.addEntries(entries, false);
    }
    this.setCounts(success, fail, success + fail);
  }

  /** The empty log with its waiting line. */
  reset(): void {
    this.log.reset();
  }

  private setCounts(success: number, fail: number, total: number): void {
    Object.assign(this.counters, { success, fail, total });
    this.show();
  }

  private show(): void {
    this.nodes.success.textContent = String(this.counters.success);
    this.nodes.fail.textContent = String(this.counters.fail);
    this.nodes.total.textContent = String(this.counters.total);
  }
}
